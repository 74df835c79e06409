export const SERVER_DIST: string;
export function buildServer(options?: { outDir?: string }): Promise<string>;
