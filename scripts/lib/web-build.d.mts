export const REPO_DIR: string;
export function sourceStamp(env?: Record<string, string | undefined>): string;
export function buildWebIfChanged(options: {
  outDir: string;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}): Promise<{ built: boolean; outDir: string }>;
export function precompress(dir: string): number;
export function moveInlineScripts(dir: string, code?: string): number;
export function finishWebBuild(dir: string): Promise<{ count: number; size: number }>;
export function writeServiceWorker(dir: string): Promise<{ count: number; size: number }>;
export const SERVICE_WORKER: string;
export const SERVER_PATHS: RegExp[];
