/*
 * Turns unchecked input into staff accounts and keeps the `staff` table, the sessions opened on it
 * and the audit trail in step. Functions that change an account check their input first, then do
 * the reads, the write, the ending of sessions and the audit entry in one transaction, so a throw
 * part-way undoes the database work. Rows leave as `StaffAccount` through `toAccount`, without the
 * password hash. Where sessions end, their token hashes go back to the caller.
 */
import { STAFF_ROLES, type StaffAccount, type StaffRole } from '@vantora/contract';

import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { createSession, revokeSessions } from './sessions.js';
import type { Db } from '../db/driver.js';
import type { Row, RowUpdate } from '../db/schema.js';
import { type Actor, audit } from './audit.js';
import { badRequest, conflict, notFound } from '../input/errors.js';
import { emailAddress, password, requiredText } from '../input/fields.js';

// Staff accounts, their roles and their sign-in. Staff tokens are sessions of
// kind 'staff'. An owner manages the accounts; there is always an active owner.

/** A signed-in staff member as the staff routes know them. */
export type StaffMember = StaffAccount;

/**
 * Leaves out `password_hash`, which only the sign-in query adds for itself; `AccountRow` is
 * derived from this list, so a column added here reaches the type as well.
 */
const ACCOUNT_COLUMNS = ['id', 'email', 'name', 'role', 'active', 'created_at'] as const;

type AccountRow = Pick<Row<'staff'>, (typeof ACCOUNT_COLUMNS)[number]>;

/**
 * Copies field by field rather than spreading, because sign-in passes a row that also carries
 * `password_hash`. The stored 1 or 0 of `active` becomes a boolean.
 */
function toAccount(row: AccountRow): StaffAccount {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    active: row.active === 1,
    created_at: row.created_at,
  };
}

function role(value: unknown): StaffRole {
  if (typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value)) return value as StaffRole;
  throw badRequest(`role must be one of ${STAFF_ROLES.join(', ')}`);
}

/**
 * Inside a transaction the not-found error also rolls back what was done before it.
 */
async function accountRow(db: Db, id: number): Promise<AccountRow> {
  const row = await db.kysely.selectFrom('staff').select(ACCOUNT_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound(`No staff account with id ${id}`);
  return row;
}

export async function listAccounts(db: Db): Promise<StaffAccount[]> {
  // The id settles the order of accounts with equal names, so the list is stable between calls.
  const rows = await db.kysely.selectFrom('staff').select(ACCOUNT_COLUMNS).orderBy('name').orderBy('id').execute();
  return rows.map(toAccount);
}

/**
 * A given `passwordHash` is stored as it is and `input.password` is then not looked at. Without a
 * role the account becomes 'staff' if an active owner exists, else 'owner'. A null `actor` writes
 * no audit entry.
 */
export async function createStaff(
  db: Db,
  input: { email?: unknown; name?: unknown; password?: unknown; role?: unknown },
  actor: Actor | null,
  passwordHash?: string,
): Promise<StaffAccount> {
  const email = emailAddress(input.email);
  const name = requiredText('name', input.name);
  const wanted = input.role === undefined ? undefined : role(input.role);
  // Hashing is slow on purpose, so it is done before the transaction opens and holds no lock
  // meanwhile.
  const hash = passwordHash ?? (await hashPassword(password(input.password)));
  return db.transaction(async (trx) => {
    if (await trx.kysely.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst()) {
      throw conflict(`A staff account with email "${email}" already exists`);
    }
    // The first account of an institute is its owner.
    const chosen = wanted ?? ((await activeOwners(trx)) > 0 ? 'staff' : 'owner');
    const { id } = await trx.kysely
      .insertInto('staff')
      .values({ email, name, password_hash: hash, role: chosen })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back so that the answer and the audit entry hold the values the database filled in,
    // such as `created_at`.
    const account = toAccount(await accountRow(trx, id));
    if (actor)
      await audit(trx, actor, { kind: 'account.create', id: account.id }, `staff ${account.id}`, null, account);
    return account;
  });
}

async function activeOwners(db: Db): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so no owners gives 0 rather
  // than an error.
  const row = await db.kysely
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner')
    .where('active', '=', 1)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** Changes name, role or active; deactivating ends the account's sessions. Revoked token hashes are returned. */
export async function updateAccount(
  db: Db,
  id: number,
  changes: { name?: unknown; role?: unknown; active?: unknown },
  actor: Actor,
): Promise<{ account: StaffAccount; revokedTokenHashes: string[] }> {
  const name = changes.name === undefined ? undefined : requiredText('name', changes.name);
  const nextRole = changes.role === undefined ? undefined : role(changes.role);
  // Values such as 0 or "false" are refused, not converted; the cast below relies on this check.
  if (changes.active !== undefined && typeof changes.active !== 'boolean')
    throw badRequest('active must be true or false');
  const active = changes.active as boolean | undefined;
  const set: RowUpdate<'staff'> = {};
  if (name !== undefined) set.name = name;
  if (nextRole !== undefined) set.role = nextRole;
  if (active !== undefined) set.active = active ? 1 : 0;
  return db.transaction(async (trx) => {
    const before = toAccount(await accountRow(trx, id));
    // True only when an active owner would stop being one. With one active owner, `active: false`
    // makes this true and the count of 1 is refused; with two it passes. Demoting an owner who is
    // already inactive skips the count, since it takes nothing from it.
    const losesOwner = before.role === 'owner' && before.active && (nextRole === 'staff' || active === false);
    if (losesOwner && (await activeOwners(trx)) <= 1) {
      throw conflict('This is the last active owner: make another account an owner first');
    }
    // With no changes given, an UPDATE would have nothing to set, so it is skipped; the audit
    // entry is still written, with equal before and after.
    if (Object.keys(set).length > 0) await trx.kysely.updateTable('staff').set(set).where('id', '=', id).execute();
    const revokedTokenHashes = active === false ? await revokeSessions(trx, 'staff', id) : [];
    const account = toAccount(await accountRow(trx, id));
    await audit(trx, actor, { kind: 'account.update', id }, `staff ${id}`, before, account);
    return { account, revokedTokenHashes };
  });
}

/** A new password for a staff account; its sessions end. */
export async function setStaffPassword(db: Db, id: number, newPassword: unknown, actor: Actor): Promise<string[]> {
  const checked = password(newPassword);
  // Looked up here so that an unknown id fails before the costly hash, and again in the
  // transaction because the account may have changed while hashing ran.
  await accountRow(db, id);
  const hash = await hashPassword(checked);
  return db.transaction(async (trx) => {
    await accountRow(trx, id);
    await trx.kysely.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
    const revoked = await revokeSessions(trx, 'staff', id);
    // Records only how many sessions ended, never the password or its hash.
    await audit(trx, actor, { kind: 'account.password', id }, `staff ${id}`, null, { sessions_ended: revoked.length });
    return revoked;
  });
}

export async function revokeStaffSessions(db: Db, id: number, actor: Actor): Promise<string[]> {
  return db.transaction(async (trx) => {
    await accountRow(trx, id);
    const revoked = await revokeSessions(trx, 'staff', id);
    await audit(trx, actor, { kind: 'account.sessions_revoke', id }, `staff ${id}`, null, {
      sessions_ended: revoked.length,
    });
    return revoked;
  });
}

/**
 * Checks a staff sign-in and opens a session. An unknown or inactive account and
 * a wrong password both give null, after the same scrypt work.
 */
export async function signInStaff(
  db: Db,
  emailInput: string,
  passwordInput: string,
  /** Runs the password check, e.g. through the sign-in gate (which may refuse it). */
  through: (check: () => Promise<boolean>) => Promise<boolean> = (check) => check(),
): Promise<{ token: string; staff: StaffAccount } | null> {
  const email = emailInput.trim().toLowerCase();
  const row = await db.kysely
    .selectFrom('staff')
    .select([...ACCOUNT_COLUMNS, 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
  const ok = await through(async () => {
    // An unknown email is checked against a dummy hash, and `active` is looked at only after the
    // check, so response time does not tell which accounts exist or are inactive.
    const matches = await verifyPassword(passwordInput, row?.password_hash ?? (await dummyPasswordHash()));
    return row !== undefined && matches && row.active === 1;
  });
  if (!row || !ok) return null;
  const token = await createSession(db, 'staff', row.id);
  return { token, staff: toAccount(row) };
}

/** The active staff member behind a session's subject id, if any. */
export async function activeStaff(db: Db, id: number): Promise<StaffAccount | undefined> {
  // The `active` condition makes a deactivated account look the same as a missing one: undefined.
  const row = await db.kysely
    .selectFrom('staff')
    .select(ACCOUNT_COLUMNS)
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row ? toAccount(row) : undefined;
}
