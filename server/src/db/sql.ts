import { type RawBuilder, sql } from 'kysely';

import type { Db } from './driver.js';
import { PG_NOW_ISO, SQLITE_NOW_ISO } from './migrations.js';

// The few expressions the two backends write differently, for the data layer's queries.

/** The database clock's time as ISO 8601 text (UTC, milliseconds), as the schema's defaults write it. */
export function nowText(db: Pick<Db, 'dialect'>): RawBuilder<string> {
  return sql.raw<string>(db.dialect === 'postgres' ? PG_NOW_ISO : SQLITE_NOW_ISO);
}
