/** True when a database error is a violated UNIQUE or PRIMARY KEY constraint, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  // better-sqlite3 names the constraint kind; PostgreSQL uses SQLSTATE 23505.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The code of the write lane's faults while its writer thread is away (see db/sqliteBatchWriter.ts). */
export const WRITER_AWAY = 'WRITER_AWAY';

/** SQLite's result codes (and their extended forms) that say the file cannot be written now. */
const SQLITE_STORAGE = /^SQLITE_(FULL|IOERR|BUSY|READONLY|CANTOPEN|NOMEM|PROTOCOL)(_|$)/;
/**
 * SQLSTATE classes of a server that is away or out of room: 08 connection exception, 53
 * insufficient resources (53100 disk full), 57P operator intervention (a shutdown or restart),
 * 58 system error (an I/O error).
 */
const POSTGRES_AWAY = /^(08|53|57P|58)/;
/** The operating system's word for a peer that is gone or a disk that is full. */
const SYSTEM_AWAY = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOSPC',
  'EDQUOT',
  'EIO',
  'EROFS',
  WRITER_AWAY,
]);
/** The PostgreSQL client's own faults carry no code, only these texts. */
const POSTGRES_CLIENT_AWAY = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/**
 * True when an error says the database (or the disk under it) cannot take the request now: a
 * PostgreSQL restart, a lost connection, a full disk. Such a request is answered "try again"
 * (503), and the health check reports the service unable to store; any other error is a fault
 * of the request or of the service.
 */
export function isStorageUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (SQLITE_STORAGE.test(code) || SYSTEM_AWAY.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_AWAY.test(code)) return true;
  }
  return typeof message === 'string' && POSTGRES_CLIENT_AWAY.test(message);
}
