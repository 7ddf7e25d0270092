/**
 * The research team's tables beside the results: accounts with their roles, one-time sign-in links,
 * account sessions, personal API tokens and the audit trail. One implementation over a small SQL runner,
 * so SQLite and PostgreSQL run the same statements (placeholders are "?" here; the PostgreSQL runner
 * numbers them). Every secret is kept as a hash only.
 */
import type { Role } from '../../protocol/dashboard_api';
import type { Statement } from '../backends/schema';

export { ROLES, type Role } from '../../protocol/dashboard_api';

export interface Account {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly hasPassword: boolean;
  readonly createdAt: number;
}

/** A live account session, with what its account is now (a role change counts at once). */
export interface AccountSession {
  readonly accountId: number;
  readonly name: string;
  readonly role: Role;
  readonly expiresAt: number;
}

export interface ApiToken {
  readonly id: number;
  readonly name: string;
  /** The account it acts for; null for one made in a results-token session. */
  readonly accountId: number | null;
  readonly createdBy: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** One line of the audit trail: who did what, when, from where; never a test's contents or a secret. */
export interface AuditEntry {
  readonly at: number;
  readonly actor: string;
  readonly address: string;
  readonly action: string;
  readonly detail: string;
}

/** The tables, in both dialects, created when missing (a file or database made before gains them). */
export const ACCOUNT_TABLES: readonly Statement[] = [
  {
    sqlite: `CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, role TEXT NOT NULL,
  password_hash TEXT, created_at INTEGER NOT NULL
)`,
    pg: `CREATE TABLE IF NOT EXISTS accounts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, name TEXT NOT NULL UNIQUE, role TEXT NOT NULL,
  password_hash TEXT, created_at BIGINT NOT NULL
)`,
  },
  // A sign-in link's secret is never kept: only its SHA-256.
  {
    sqlite:
      'CREATE TABLE IF NOT EXISTS account_links (hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, expires_at INTEGER NOT NULL)',
    pg: 'CREATE TABLE IF NOT EXISTS account_links (hash TEXT PRIMARY KEY, account_id BIGINT NOT NULL, expires_at BIGINT NOT NULL)',
  },
  {
    sqlite:
      'CREATE TABLE IF NOT EXISTS account_sessions (hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, expires_at INTEGER NOT NULL)',
    pg: 'CREATE TABLE IF NOT EXISTS account_sessions (hash TEXT PRIMARY KEY, account_id BIGINT NOT NULL, expires_at BIGINT NOT NULL)',
  },
  {
    sqlite: `CREATE TABLE IF NOT EXISTS api_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT, hash TEXT NOT NULL UNIQUE, name TEXT NOT NULL, account_id INTEGER,
  created_by TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
)`,
    pg: `CREATE TABLE IF NOT EXISTS api_tokens (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, hash TEXT NOT NULL UNIQUE, name TEXT NOT NULL, account_id BIGINT,
  created_by TEXT NOT NULL, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL
)`,
  },
  {
    sqlite: `CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, actor TEXT NOT NULL, address TEXT NOT NULL,
  action TEXT NOT NULL, detail TEXT NOT NULL
)`,
    pg: `CREATE TABLE IF NOT EXISTS audit_log (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, at BIGINT NOT NULL, actor TEXT NOT NULL, address TEXT NOT NULL,
  action TEXT NOT NULL, detail TEXT NOT NULL
)`,
  },
  // Passkeys: the credential's id and public key (nothing secret), and its signature counter.
  {
    sqlite: `CREATE TABLE IF NOT EXISTS account_passkeys (
  id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, public_key TEXT NOT NULL, counter INTEGER NOT NULL,
  transports TEXT NOT NULL, created_at INTEGER NOT NULL
)`,
    pg: `CREATE TABLE IF NOT EXISTS account_passkeys (
  id TEXT PRIMARY KEY, account_id BIGINT NOT NULL, public_key TEXT NOT NULL, counter BIGINT NOT NULL,
  transports TEXT NOT NULL, created_at BIGINT NOT NULL
)`,
  },
  // A passkey ceremony's challenge, once, for a few minutes (kept here so that any server can finish it).
  {
    sqlite:
      'CREATE TABLE IF NOT EXISTS passkey_challenges (challenge TEXT PRIMARY KEY, account_id INTEGER, expires_at INTEGER NOT NULL)',
    pg: 'CREATE TABLE IF NOT EXISTS passkey_challenges (challenge TEXT PRIMARY KEY, account_id BIGINT, expires_at BIGINT NOT NULL)',
  },
  // The upload and results tokens once rotated: the results token by its hash only; the upload token as it
  // is (every phone gets it in config.json), with the one it replaced while that is still accepted.
  {
    sqlite: `CREATE TABLE IF NOT EXISTS server_tokens (
  kind TEXT PRIMARY KEY, hash TEXT NOT NULL, upload_token TEXT, previous_upload_token TEXT,
  previous_until INTEGER NOT NULL, rotated_at INTEGER NOT NULL
)`,
    pg: `CREATE TABLE IF NOT EXISTS server_tokens (
  kind TEXT PRIMARY KEY, hash TEXT NOT NULL, upload_token TEXT, previous_upload_token TEXT,
  previous_until BIGINT NOT NULL, rotated_at BIGINT NOT NULL
)`,
  },
  {
    sqlite: 'CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log (at)',
    pg: 'CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log (at)',
  },
];

/** A rotated server token as kept. */
export interface ServerTokenRow {
  readonly kind: 'upload' | 'results';
  readonly hash: string;
  readonly upload_token: string | null;
  readonly previous_upload_token: string | null;
  readonly previous_until: number;
  readonly rotated_at: number;
}

export interface Passkey {
  readonly id: string;
  readonly accountId: number;
  /** base64url */
  readonly publicKey: string;
  readonly counter: number;
  /** Comma-separated, as the browser named them. */
  readonly transports: string;
}

/** What the store needs of a database: statements with "?" placeholders; numbers come back as numbers. */
export interface SqlRunner {
  /** Runs a change; yields the rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

interface AccountRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string | null;
  created_at: number;
}

const accountOf = (row: AccountRow): Account => ({
  id: row.id,
  name: row.name,
  role: row.role,
  hasPassword: row.password_hash !== null,
  createdAt: row.created_at,
});

const TOKEN_SELECT =
  'SELECT id, name, account_id AS "accountId", created_by AS "createdBy", created_at AS "createdAt", expires_at AS "expiresAt" FROM api_tokens';

/** The team's tables on one database. */
export class AccountStore {
  constructor(private readonly sql: SqlRunner) {}

  /** A new account; undefined when the name is taken. */
  async addAccount(name: string, role: Role, now: number): Promise<Account | undefined> {
    const added = await this.sql.run(
      'INSERT INTO accounts (name, role, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
      [name, role, now],
    );
    return added === 1 ? (await this.account(name))?.account : undefined;
  }

  async accounts(): Promise<Account[]> {
    return (await this.sql.all<AccountRow>('SELECT * FROM accounts ORDER BY name')).map(accountOf);
  }

  async account(name: string): Promise<{ account: Account; passwordHash: string | null } | undefined> {
    const [row] = await this.sql.all<AccountRow>('SELECT * FROM accounts WHERE name = ?', [name]);
    return row && { account: accountOf(row), passwordHash: row.password_hash };
  }

  async accountById(id: number): Promise<Account | undefined> {
    const [row] = await this.sql.all<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
    return row && accountOf(row);
  }

  /** Removes an account with its links, sessions and tokens. */
  async removeAccount(id: number): Promise<void> {
    for (const table of ['account_links', 'account_sessions', 'api_tokens', 'account_passkeys'])
      await this.sql.run(`DELETE FROM ${table} WHERE account_id = ?`, [id]);
    await this.sql.run('DELETE FROM accounts WHERE id = ?', [id]);
  }

  async setRole(id: number, role: Role): Promise<void> {
    await this.sql.run('UPDATE accounts SET role = ? WHERE id = ?', [role, id]);
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [hash, id]);
  }

  /** How many owners there are: the last one is never removed or made an analyst. */
  async ownerCount(): Promise<number> {
    const [row] = await this.sql.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM accounts WHERE role = 'owner'",
    );
    return Number(row.n);
  }

  /** A new row of a table of expiring hashes, the expired ones dropped first. */
  private async addExpiring(
    table: 'account_links' | 'account_sessions',
    hash: string,
    accountId: number,
    expiresAt: number,
  ): Promise<void> {
    await this.sql.run(`DELETE FROM ${table} WHERE expires_at <= ?`, [Date.now()]);
    await this.sql.run(`INSERT INTO ${table} (hash, account_id, expires_at) VALUES (?, ?, ?)`, [
      hash,
      accountId,
      expiresAt,
    ]);
  }

  async addLink(hash: string, accountId: number, expiresAt: number): Promise<void> {
    await this.addExpiring('account_links', hash, accountId, expiresAt);
  }

  /** Uses a link up: its account, once; undefined for an unknown, used or expired link. */
  async takeLink(hash: string, now: number): Promise<number | undefined> {
    const [row] = await this.sql.all<{ account_id: number; expires_at: number }>(
      'SELECT account_id, expires_at FROM account_links WHERE hash = ?',
      [hash],
    );
    if (!row) return undefined;
    // Only the one whose delete removed the row may use it: two tabs racing with one link get one session.
    const taken = await this.sql.run('DELETE FROM account_links WHERE hash = ?', [hash]);
    return taken === 1 && row.expires_at > now ? row.account_id : undefined;
  }

  async addSession(hash: string, accountId: number, expiresAt: number): Promise<void> {
    await this.addExpiring('account_sessions', hash, accountId, expiresAt);
  }

  async session(hash: string, now: number): Promise<AccountSession | undefined> {
    const [row] = await this.sql.all<AccountSession>(
      'SELECT s.account_id AS "accountId", a.name, a.role, s.expires_at AS "expiresAt" FROM account_sessions s JOIN accounts a ON a.id = s.account_id WHERE s.hash = ? AND s.expires_at > ?',
      [hash, now],
    );
    return row;
  }

  async dropSession(hash: string): Promise<void> {
    await this.sql.run('DELETE FROM account_sessions WHERE hash = ?', [hash]);
  }

  /** Ends the sessions of one account, or of every account. */
  async dropSessions(accountId?: number): Promise<void> {
    if (accountId === undefined) await this.sql.run('DELETE FROM account_sessions');
    else await this.sql.run('DELETE FROM account_sessions WHERE account_id = ?', [accountId]);
  }

  async addToken(hash: string, token: Omit<ApiToken, 'id'>): Promise<number> {
    await this.sql.run(
      'INSERT INTO api_tokens (hash, name, account_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      [hash, token.name, token.accountId, token.createdBy, token.createdAt, token.expiresAt],
    );
    const [row] = await this.sql.all<{ id: number }>('SELECT id FROM api_tokens WHERE hash = ?', [hash]);
    return row.id;
  }

  /** The live token with this hash (the hash of a high-entropy secret: looking it up leaks nothing usable). */
  async tokenByHash(hash: string, now: number): Promise<ApiToken | undefined> {
    const [row] = await this.sql.all<ApiToken>(`${TOKEN_SELECT} WHERE hash = ? AND expires_at > ?`, [
      hash,
      now,
    ]);
    return row;
  }

  async tokens(): Promise<ApiToken[]> {
    return this.sql.all<ApiToken>(`${TOKEN_SELECT} ORDER BY id`);
  }

  async dropToken(id: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM api_tokens WHERE id = ?', [id])) === 1;
  }

  /** Gives a token a new secret (its name, owner and expiry stay). */
  async rehashToken(id: number, hash: string): Promise<boolean> {
    return (await this.sql.run('UPDATE api_tokens SET hash = ? WHERE id = ?', [hash, id])) === 1;
  }

  async addChallenge(challenge: string, accountId: number | null, expiresAt: number): Promise<void> {
    await this.sql.run('DELETE FROM passkey_challenges WHERE expires_at <= ?', [Date.now()]);
    await this.sql.run(
      'INSERT INTO passkey_challenges (challenge, account_id, expires_at) VALUES (?, ?, ?)',
      [challenge, accountId, expiresAt],
    );
  }

  /** Uses a challenge up; yields its account (null for a sign-in's), or undefined when unknown, used or expired. */
  async takeChallenge(challenge: string, now: number): Promise<{ accountId: number | null } | undefined> {
    const [row] = await this.sql.all<{ account_id: number | null; expires_at: number }>(
      'SELECT account_id, expires_at FROM passkey_challenges WHERE challenge = ?',
      [challenge],
    );
    if (!row) return undefined;
    const taken = await this.sql.run('DELETE FROM passkey_challenges WHERE challenge = ?', [challenge]);
    return taken === 1 && row.expires_at > now ? { accountId: row.account_id } : undefined;
  }

  async addPasskey(passkey: Passkey, now: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO account_passkeys (id, account_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [passkey.id, passkey.accountId, passkey.publicKey, passkey.counter, passkey.transports, now],
    );
  }

  async passkey(id: string): Promise<Passkey | undefined> {
    const [row] = await this.sql.all<Passkey>(
      'SELECT id, account_id AS "accountId", public_key AS "publicKey", counter, transports FROM account_passkeys WHERE id = ?',
      [id],
    );
    return row;
  }

  async passkeysOf(accountId: number): Promise<Passkey[]> {
    return this.sql.all<Passkey>(
      'SELECT id, account_id AS "accountId", public_key AS "publicKey", counter, transports FROM account_passkeys WHERE account_id = ?',
      [accountId],
    );
  }

  async setPasskeyCounter(id: string, counter: number): Promise<void> {
    await this.sql.run('UPDATE account_passkeys SET counter = ? WHERE id = ?', [counter, id]);
  }

  async serverTokens(): Promise<ServerTokenRow[]> {
    return this.sql.all<ServerTokenRow>('SELECT * FROM server_tokens');
  }

  async putServerToken(row: ServerTokenRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO server_tokens (kind, hash, upload_token, previous_upload_token, previous_until, rotated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind) DO UPDATE SET hash = excluded.hash, upload_token = excluded.upload_token,
       previous_upload_token = excluded.previous_upload_token, previous_until = excluded.previous_until, rotated_at = excluded.rotated_at`,
      [row.kind, row.hash, row.upload_token, row.previous_upload_token, row.previous_until, row.rotated_at],
    );
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    await this.sql.run('INSERT INTO audit_log (at, actor, address, action, detail) VALUES (?, ?, ?, ?, ?)', [
      entry.at,
      entry.actor,
      entry.address,
      entry.action,
      entry.detail,
    ]);
  }

  /** Audit entries after `afterId`, oldest first, at most `limit`. */
  async auditAfter(afterId: number, limit: number): Promise<(AuditEntry & { id: number })[]> {
    return this.sql.all(
      'SELECT id, at, actor, address, action, detail FROM audit_log WHERE id > ? ORDER BY id LIMIT ?',
      [afterId, limit],
    );
  }

  /** The latest audit entries, newest first. */
  async latestAudit(limit: number): Promise<(AuditEntry & { id: number })[]> {
    return this.sql.all(
      'SELECT id, at, actor, address, action, detail FROM audit_log ORDER BY id DESC LIMIT ?',
      [limit],
    );
  }

  /** Drops the entries older than `before`; yields how many. */
  async pruneAudit(before: number): Promise<number> {
    return this.sql.run('DELETE FROM audit_log WHERE at < ?', [before]);
  }
}
