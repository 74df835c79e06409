/*
 * Derives folder paths from this module's location, not the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Drops paths.mjs, then lib.
 */
export const BENCH_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const ROOT = path.dirname(BENCH_DIR);
export const APP_DIR = path.join(ROOT, 'app');
export const SERVER_DIR = path.join(ROOT, 'server');
