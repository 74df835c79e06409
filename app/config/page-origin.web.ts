/**
 * The origin of the page the app runs in ("http://127.0.0.1:8080"), or none where there is
 * no web page (the build's own rendering of each route, in Node) or it has no origin of its own.
 */
export function pageOrigin(): string | undefined {
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : undefined;
}
