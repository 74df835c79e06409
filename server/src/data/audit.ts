import type { AuditEntry, AuditPage, ChangeEvent } from '@vantora/contract';

import type { Db } from '../db/driver.js';
import type { AuditSource, Row } from '../db/schema.js';
import { changeEventOf } from './change-events.js';

// The audit log: who changed what, when, and the record before and after. Every
// staff change writes its row inside the change's own transaction, so that a
// change and its row are stored together or not at all.

export type { AuditSource };

/** Who makes a change: a signed-in staff member, or the staff command on the server machine. */
export interface Actor {
  staffId: number | null;
  name: string;
  source: AuditSource;
}

/** Fields never written to the log, at any depth. */
const SECRET_FIELDS = new Set(['password', 'password_hash', 'token', 'token_hash', 'push_token']);

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (!SECRET_FIELDS.has(key)) copy[key] = withoutSecrets(member);
  }
  return copy;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(withoutSecrets(value)));

/** Writes one audit row with its change event (whose kind is the row's action). Call it inside the change's transaction. */
export async function audit(
  db: Db,
  actor: Actor,
  event: ChangeEvent,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  const action = event.kind;
  if (!db.inTransaction) throw new Error(`audit of ${action} outside the change's transaction`);
  await db.kysely
    .insertInto('audit_log')
    .values({
      staff_id: actor.staffId,
      staff_name: actor.name,
      source: actor.source,
      action,
      target,
      before_json: json(before),
      after_json: json(after),
      event_json: JSON.stringify(event),
    })
    .execute();
}

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

const ENTRY_COLUMNS = ['id', 'at', 'staff_id', 'staff_name', 'action', 'target', 'before_json', 'after_json'] as const;

function toEntry(row: Pick<Row<'audit_log'>, (typeof ENTRY_COLUMNS)[number]>): AuditEntry {
  return {
    id: row.id,
    at: row.at,
    staff_id: row.staff_id,
    staff_name: row.staff_name,
    action: row.action,
    target: row.target,
    before: parse(row.before_json),
    after: parse(row.after_json),
  };
}

/** A page of the log, newest first, older than the entry `before` when given. */
export async function readAudit(
  db: Db,
  { before, limit = 50 }: { before?: number; limit?: number },
): Promise<AuditPage> {
  const rows = await db.kysely
    .selectFrom('audit_log')
    .select(ENTRY_COLUMNS)
    .where('id', '<', before ?? Number.MAX_SAFE_INTEGER)
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  return { entries: rows.slice(0, limit).map(toEntry), has_more: rows.length > limit };
}

/** Rows the staff command wrote after `afterId`, oldest first, with their events (null: none, or unknown). */
export async function commandLineChanges(
  db: Db,
  afterId: number,
): Promise<{ id: number; event: ChangeEvent | null }[]> {
  const rows = await db.kysely
    .selectFrom('audit_log')
    .select(['id', 'event_json'])
    .where('source', '=', 'cli')
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(500)
    .execute();
  return rows.map((row) => ({ id: row.id, event: changeEventOf(row.event_json) }));
}

export async function lastAuditId(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('audit_log')
    .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('id'))
    .executeTakeFirstOrThrow();
  return row.id;
}
