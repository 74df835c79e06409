// What went wrong in the database, asked the same way whichever backend said it.
// better-sqlite3 gives SQLite's extended result codes (SQLITE_CONSTRAINT_UNIQUE, …);
// node-postgres gives SQLSTATE codes (23505, …). Callers test an error here, never a
// code of one backend.

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A row would repeat a UNIQUE or PRIMARY KEY value. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A row would refer to one that is not there, or a referred-to row would go. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** A CHECK or NOT NULL constraint refused a value. */
export function isCheckViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === 'SQLITE_CONSTRAINT_CHECK' || code === 'SQLITE_CONSTRAINT_NOTNULL' || code === '23514' || code === '23502'
  );
}

/** Any constraint of the schema refused the write. */
export function isConstraintViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith('SQLITE_CONSTRAINT') || code.startsWith('23');
}

/**
 * The database could not take the work now, and may a moment later: a lock held too
 * long, a transaction that kept conflicting, no free connection.
 */
export function isDatabaseBusy(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    code === '40001' || // serialization_failure, after the driver's retries
    code === '40P01' || // deadlock_detected, likewise
    code === '55P03' || // lock_not_available (lock_timeout)
    code === '57014' || // query_canceled (statement_timeout)
    code === '53300' || // too_many_connections
    code === 'DB_POOL_TIMEOUT'
  );
}

/** The database's disk is full. */
export function isDatabaseFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_FULL' || code === '53100';
}

/** The database could not be read or written for a reason of the machine's (or could not be reached). */
export function isDatabaseStorageFault(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'SQLITE_PROTOCOL' ||
    code.startsWith('08') || // connection_exception
    code === '58030' || // io_error
    code === '25006' || // read_only_sql_transaction (a standby)
    code === '57P01' || // admin_shutdown
    code === '57P02' || // crash_shutdown
    code === '57P03' || // cannot_connect_now
    code === '28P01' || // invalid_password (the database's password changed under the node)
    code === '28000' || // the role may not connect (pg_hba refused it)
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    code === 'DB_CONNECTION_LOST'
  );
}

/**
 * A value from outside that the database cannot hold as given: a NUL character in a
 * text (PostgreSQL's text has none; SQLite's may), or a character the database's
 * encoding lacks.
 */
export function isUnstorableValue(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'DB_NUL_IN_TEXT' || code === '22021' || code === '22P05';
}
