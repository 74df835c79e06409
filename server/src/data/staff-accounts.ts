import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { createSession } from './sessions.js';
import { type Db, statement } from '../db/index.js';
import { conflict } from '../input/errors.js';
import { emailAddress, password, requiredText } from '../input/fields.js';

// Staff accounts and their sign-in. Staff tokens are sessions of kind 'staff'.

export interface StaffMember {
  id: number;
  email: string;
  name: string;
}

interface StaffRow extends StaffMember {
  password_hash: string;
  active: number;
}

export async function createStaff(
  db: Db,
  input: { email?: unknown; name?: unknown; password?: unknown },
  passwordHash?: string,
): Promise<StaffMember> {
  const email = emailAddress(input.email);
  const name = requiredText('name', input.name);
  const hash = passwordHash ?? (await hashPassword(password(input.password)));
  return db
    .transaction(() => {
      if (statement(db, 'SELECT 1 FROM staff WHERE email = ?').get(email)) {
        throw conflict(`A staff account with email "${email}" already exists`);
      }
      const result = statement(db, 'INSERT INTO staff (email, name, password_hash) VALUES (?, ?, ?)').run(
        email,
        name,
        hash,
      );
      return { id: Number(result.lastInsertRowid), email, name };
    })
    .immediate();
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
): Promise<{ token: string; staff: StaffMember } | null> {
  const email = emailInput.trim().toLowerCase();
  const row = statement(db, 'SELECT id, email, name, password_hash, active FROM staff WHERE email = ?').get(email) as
    StaffRow | undefined;
  const ok = await through(async () => {
    const matches = await verifyPassword(passwordInput, row?.password_hash ?? (await dummyPasswordHash()));
    return row !== undefined && matches && row.active === 1;
  });
  if (!row || !ok) return null;
  const token = createSession(db, 'staff', row.id);
  return { token, staff: { id: row.id, email: row.email, name: row.name } };
}

/** The active staff member behind a session's subject id, if any. */
export function activeStaff(db: Db, id: number): StaffMember | undefined {
  return statement(db, 'SELECT id, email, name FROM staff WHERE id = ? AND active = 1').get(id) as
    StaffMember | undefined;
}
