import { sql } from 'kysely';

import type { Db } from '../db/driver.js';
import { nowText } from '../db/sql.js';
import type { TokenKind } from './push-outbox.js';

// The phones' push tokens: one row per token, owned by the student who last sent it,
// with the service it belongs to.

/** A student keeps the tokens of this many phones; registering another drops the oldest. */
export const MAX_TOKENS_PER_STUDENT = 10;

/**
 * The order in which a student's tokens were written: two registrations within one
 * millisecond go by SQLite's rowid; PostgreSQL has none, and there the transaction that
 * last wrote the row (xmin) says it.
 */
const writeOrder = (db: Db) => (db.dialect === 'postgres' ? sql`xmin::text::bigint` : sql`rowid`);

/**
 * Stores a phone's push token; a token seen again moves to the student and the session
 * that sent it. Signing out of that session unbinds it (data/sessions.ts). A student's
 * tokens beyond the cap go, least recently registered first.
 */
export async function savePushToken(
  db: Db,
  pushToken: string,
  studentId: number,
  deviceType: string,
  kind: TokenKind,
  sessionHash: string | null = null,
): Promise<void> {
  await db.transaction(async (trx) => {
    await trx.kysely
      .insertInto('push_tokens')
      .values({
        push_token: pushToken,
        student_id: studentId,
        device_type: deviceType,
        kind,
        session_hash: sessionHash,
      })
      .onConflict((conflict) =>
        conflict.column('push_token').doUpdateSet((eb) => ({
          student_id: eb.ref('excluded.student_id'),
          device_type: eb.ref('excluded.device_type'),
          kind: eb.ref('excluded.kind'),
          session_hash: eb.ref('excluded.session_hash'),
          updated_at: nowText(trx),
        })),
      )
      .execute();
    await trx.kysely
      .deleteFrom('push_tokens')
      .where('student_id', '=', studentId)
      .where('push_token', 'not in', (eb) =>
        eb
          .selectFrom('push_tokens')
          .select('push_token')
          .where('student_id', '=', studentId)
          .orderBy('updated_at', 'desc')
          .orderBy(writeOrder(trx), 'desc')
          .limit(MAX_TOKENS_PER_STUDENT),
      )
      .execute();
  });
}
