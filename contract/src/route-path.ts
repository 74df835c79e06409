/** A route with its `:name` segments filled in, each value encoded as one path segment. */
export function fillRoute(route: string, values: Record<string, string | number>): string {
  return route.replace(/:([a-z_]+)/g, (_, name: string) => encodeURIComponent(String(values[name])));
}
