import pg from 'pg';

import { startPostgres } from '../../../scripts/lib/postgres-cluster.mjs';
import { migratePostgres } from '../../src/db/postgres.js';

// The test run's PostgreSQL (scripts/lib/postgres-cluster.mjs), with a template
// database already migrated, which each test database is copied from.

/** The migrated database that every test database is a copy of. */
export const TEMPLATE_DATABASE = 'vantora_template';

export interface Cluster {
  /** The maintenance database's address: for CREATE DATABASE and DROP DATABASE. */
  adminUrl: string;
  stop(): Promise<void>;
}

export async function startCluster(): Promise<Cluster> {
  const server = await startPostgres();
  try {
    const admin = new pg.Client(server.adminUrl);
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    } finally {
      await admin.end();
    }
    const template = new pg.Client(server.urlOf(TEMPLATE_DATABASE));
    await template.connect();
    try {
      await migratePostgres(template);
    } finally {
      await template.end();
    }
  } catch (error) {
    await server.stop();
    throw error;
  }
  return { adminUrl: server.adminUrl, stop: server.stop };
}
