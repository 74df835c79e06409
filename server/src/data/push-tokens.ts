import type { Db } from '../db/sqlite.js';
import type { TokenKind } from './push-outbox.js';

// The phones' push tokens: one row per token, owned by the student who last sent it,
// with the service it belongs to.

/** A student keeps the tokens of this many phones; registering another drops the oldest. */
export const MAX_TOKENS_PER_STUDENT = 10;

/**
 * Drops a student's tokens beyond the newest few. Two registrations within one
 * millisecond go by the order they were written in: SQLite's rowid; PostgreSQL has
 * none, and there the transaction that last wrote the row (xmin) says it.
 */
const KEEP_NEWEST = {
  sqlite: `DELETE FROM push_tokens WHERE student_id = ? AND push_token NOT IN (
             SELECT push_token FROM push_tokens WHERE student_id = ?
              ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  postgres: `DELETE FROM push_tokens WHERE student_id = ? AND push_token NOT IN (
               SELECT push_token FROM push_tokens WHERE student_id = ?
                ORDER BY updated_at DESC, xmin::text::bigint DESC LIMIT ?)`,
};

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
  await db.transaction(async () => {
    await db.run(
      `INSERT INTO push_tokens (push_token, student_id, device_type, kind, session_hash) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (push_token) DO UPDATE SET
         student_id = excluded.student_id,
         device_type = excluded.device_type,
         kind = excluded.kind,
         session_hash = excluded.session_hash,
         updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now')`,
      pushToken,
      studentId,
      deviceType,
      kind,
      sessionHash,
    );
    await db.run(KEEP_NEWEST[db.dialect], studentId, studentId, MAX_TOKENS_PER_STUDENT);
  });
}
