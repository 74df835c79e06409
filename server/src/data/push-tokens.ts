import { type Db, statement } from '../db/index.js';

// The phones' push tokens: one row per token, owned by the student who last sent it.

/**
 * Stores a phone's push token; a token seen again moves to the student and the session
 * that sent it. Signing out of that session unbinds it (data/sessions.ts).
 */
export function savePushToken(
  db: Db,
  pushToken: string,
  studentId: number,
  deviceType: string,
  sessionHash: string | null = null,
): void {
  statement(
    db,
    `INSERT INTO push_tokens (push_token, student_id, device_type, session_hash) VALUES (?, ?, ?, ?)
     ON CONFLICT (push_token) DO UPDATE SET
       student_id = excluded.student_id,
       device_type = excluded.device_type,
       session_hash = excluded.session_hash,
       updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now')`,
  ).run(pushToken, studentId, deviceType, sessionHash);
}

/** The push tokens of the active students who see announcements for this class ("all": every student). */
export function pushTokensForClass(db: Db, studentClass: string): string[] {
  const rows = (
    studentClass === 'all'
      ? statement(
          db,
          'SELECT p.push_token FROM push_tokens p JOIN students s ON s.id = p.student_id WHERE s.active = 1 ORDER BY p.push_token',
        ).all()
      : statement(
          db,
          'SELECT p.push_token FROM push_tokens p JOIN students s ON s.id = p.student_id WHERE s.active = 1 AND s.student_class = ? ORDER BY p.push_token',
        ).all(studentClass)
  ) as { push_token: string }[];
  return rows.map((row) => row.push_token);
}
