export function startPostgres(options?: { maxConnections?: number }): Promise<{
  adminUrl: string;
  urlOf(database: string): string;
  stop(): Promise<void>;
}>;
