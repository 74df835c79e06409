export function consoleStamp(): string;
export function buildConsoleIfChanged(options?: {
  outDir?: string;
  log?: (line: string) => void;
}): Promise<{ built: boolean; outDir: string }>;
