export function demoIsOn(value: string | undefined): boolean;
export function startBanner(options: {
  address: string;
  demo: string | undefined;
  demoPassword: string | undefined;
}): string[];
