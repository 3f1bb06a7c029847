// The database behind the repositories: SQLite (embedded, the default; WAL, foreign keys, full
// sync) or PostgreSQL when DATABASE_URL names one. Both are reached through one Kysely instance,
// so repositories write their SQL once; the few places where the two dialects differ ask
// `db.dialect`.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ControlledTransaction,
  type DatabaseConnection,
  type Driver,
  type RawBuilder,
} from 'kysely';
import pg from 'pg';
import type { KeptKey } from './idempotency';
import { migrations, postgresMigration, sqliteMigration } from './migrations';

type Dialect = 'sqlite' | 'postgres';

/** Every query is written with Kysely's `sql` tag, so its query builder knows no tables. */
type NoTables = Record<string, never>;

export interface Db {
  readonly dialect: Dialect;
  /** The query runner: the database itself, or the transaction in progress. */
  readonly k: Kysely<NoTables>;
  /** The SQLite database file; null in memory and on PostgreSQL. */
  readonly file?: string | null;
  /** Closes the database (the whole pool for PostgreSQL). */
  close(): Promise<void>;
}

/** Closing twice closes once. */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= close());
}

/** Keeps prepared statements of better-sqlite3 for reuse (Kysely prepares each query text). */
function statementCache(db: Database.Database, max = 500) {
  const cache = new Map<string, Database.Statement>();
  return {
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = db.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
    close() {
      db.close();
    },
  };
}

/**
 * SQLite with transactions that take the write lock when they begin (BEGIN IMMEDIATE). A
 * deferred transaction that reads first and writes after would fail at once ("database is
 * locked", whatever the busy timeout) whenever another connection — the position writer's
 * thread — committed in between; an immediate one waits its turn at the start instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/**
 * Opens `file` (or an in-memory database for ":memory:") and runs pending migrations; with
 * `readonly`, opens an existing file for reading only (a second connection beside the server's).
 */
export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
  let raw: Database.Database;
  if (options.readonly) {
    raw = new Database(file, { readonly: true, fileMustExist: true });
    raw.pragma('busy_timeout = 5000');
  } else {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    // FULL: an answered write is on disk before the answer leaves, even if the machine stops.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    migrateSqlite(raw);
  }
  const database = statementCache(raw);
  const k = new Kysely<NoTables>({ dialect: options.readonly ? new SqliteDialect({ database }) : new ImmediateSqliteDialect({ database }) });
  // Kysely closes only a database it has used; close it in any case.
  const close = async () => {
    await k.destroy();
    if (raw.open) raw.close();
  };
  return { dialect: 'sqlite', k, file: raw.memory ? null : raw.name, close: once(close) };
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'chilan.db');
}

/** Applies every migration newer than the database's `user_version`, each in its own transaction. */
function migrateSqlite(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  migrations.forEach((migration, index) => {
    const version = index + 1;
    if (version <= current) return;
    db.transaction(() => {
      db.exec(sqliteMigration(migration));
      db.pragma(`user_version = ${version}`);
    })();
  });
}

// Counts and 64-bit ids/times come back from PostgreSQL as text; every value we keep fits a
// JavaScript number exactly (ids and milliseconds stay far below 2^53).
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

// PostgreSQL text cannot hold the character U+0000, which SQLite (and the app) take like any
// other. On the way in it becomes U+E000 U+0001 and U+E000 itself U+E000 U+E000; on the way out
// back again, so every text reads back exactly as it was written and equal texts stay equal.
const ESC = '\uE000';
/* eslint-disable no-control-regex -- U+0000 and U+0001 are the very characters this escaping is about */
const encodeText = (v: unknown) =>
  typeof v === 'string' && /[\u0000\uE000]/.test(v) ? v.replace(/[\u0000\uE000]/g, (c) => (c === ESC ? ESC + ESC : ESC + '\u0001')) : v;
const decodeText = (v: unknown) =>
  typeof v === 'string' && v.includes(ESC) ? v.replace(/\uE000([\uE000\u0001])/g, (_, c: string) => (c === ESC ? ESC : '\u0000')) : v;
/* eslint-enable no-control-regex */

/** Until then a connection is not tried again: PostgreSQL was away at the last attempt. */
class Backoff {
  private failures = 0;
  private retryAt = 0;

  constructor(
    private readonly firstMs = 100,
    private readonly mostMs = 2000,
  ) {}

  check() {
    if (this.failures > 0 && performance.now() < this.retryAt) throw new DatabaseUnavailableError();
  }

  failed() {
    this.failures++;
    this.retryAt = performance.now() + Math.min(this.mostMs, this.firstMs * 2 ** (this.failures - 1));
  }

  succeeded() {
    this.failures = 0;
  }
}

/** Thrown without asking PostgreSQL while its last connection attempt failed (a backoff). */
export class DatabaseUnavailableError extends Error {
  readonly code = 'DATABASE_UNAVAILABLE';
  constructor() {
    super('the database is unavailable');
  }
}

/**
 * The pool as Kysely sees it, with texts escaped in parameters and unescaped in rows. While
 * PostgreSQL is away, connections are tried again after a growing pause (to 2 s) and queries
 * fail at once meanwhile. A checked-out connection that PostgreSQL drops (a restart, a
 * failover) reports the error to its query and is thrown away on release; without a listener
 * of its own the error would end the process.
 */
function withNulEscapes(pool: pg.Pool): pg.Pool {
  const backoff = new Backoff();
  const connect = async () => {
    backoff.check();
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      backoff.failed();
      throw err;
    }
    backoff.succeeded();
    let broken: Error | undefined;
    const onError = (err: Error) => {
      broken = err;
    };
    client.on('error', onError);
    return {
      async query(text: string, params?: unknown[]) {
        const result = await client.query(text, params?.map(encodeText));
        for (const row of (result.rows ?? []) as Record<string, unknown>[]) for (const key of Object.keys(row)) row[key] = decodeText(row[key]);
        return result;
      },
      release: (err?: boolean | Error) => {
        client.removeListener('error', onError);
        client.release(err ?? broken);
      },
    };
  };
  return { connect, end: () => pool.end() } as unknown as pg.Pool;
}

export interface PostgresOptions {
  /** Schema to work in (tests give each server its own); default the connection's search path. */
  schema?: string;
  /** Connections in the pool (default 10). */
  poolSize?: number;
  /** How long a query waits for a connection before it fails (default 1500 ms). */
  connectTimeoutMs?: number;
}

/** Opens a pool on the PostgreSQL database at `url` and runs pending migrations. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: pgTypes,
    // A request waits at most this long for a connection (the pool full, or PostgreSQL away).
    connectionTimeoutMillis: options.connectTimeoutMs ?? 1500,
    keepAlive: true,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const k = new Kysely<NoTables>({ dialect: new PostgresDialect({ pool: withNulEscapes(pool) }) });
  const close = async () => {
    await k.destroy();
    if (!pool.ended) await pool.end();
  };
  return { dialect: 'postgres', k, close: once(close) };
}

/**
 * The same migrations in PostgreSQL's types, each in its own transaction, numbered in
 * `schema_version`. An advisory lock lets several instances start at once: one migrates, the
 * others wait and find nothing left to do.
 */
async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(7421001)');
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    let current = rows[0]?.version ?? 0;
    for (let version = current + 1; version <= migrations.length; version++) {
      await client.query(postgresMigration(migrations[version - 1]));
      await client.query('UPDATE schema_version SET version = $1', [version]);
      current = version;
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/** Opens what the settings name: PostgreSQL for a DATABASE_URL, else SQLite under DATA_DIR. */
export async function openConfigured(config: { databaseUrl: string | null; dataDir: string }): Promise<Db> {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openDatabase(databaseFile(config.dataDir));
}

/**
 * A write scope: the writes of one request (and whatever it stores beside them) in one
 * transaction, opened at its first write and ended by its owner with `commit` or `rollback`.
 * Reads before the first write go to the database as usual; every statement after it, on the
 * scope's database, goes through the transaction.
 */
export interface WriteScope {
  readonly db: Db;
  /** True once a write opened the transaction. */
  readonly open: boolean;
  /** Runs `work` inside the transaction (opening it): the caller's own write that must commit with the rest. */
  within<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /**
   * A keyed request on one SQLite process whose route makes one grouped write (a team status, a
   * message): that write may commit with the key's answer on the writer's thread instead.
   */
  key?: ScopeKey;
}

/** The key of a write scope; `landed` names the kept answer's record once the write and it are on disk. */
export interface ScopeKey extends KeptKey {
  landed?: string;
}

const scopes = new AsyncLocalStorage<WriteScope>();

export function createWriteScope(db: Db): WriteScope {
  let opening: Promise<ControlledTransaction<NoTables>> | null = null;
  let ended = false;
  const begin = () => (opening ??= db.k.startTransaction().execute());
  return {
    db,
    get open() {
      return opening !== null;
    },
    async within(work) {
      if (ended) return work(db);
      return work({ ...db, k: await begin() });
    },
    async commit() {
      ended = true;
      if (opening) await (await opening).commit().execute();
    },
    async rollback() {
      ended = true;
      if (opening) await (await opening).rollback().execute();
    },
  };
}

/** Runs `work` with `scope` as the current write scope (for every call it makes, however deep). */
export function inWriteScope<T>(scope: WriteScope, work: () => T): T {
  return scopes.run(scope, work);
}

/** True while a write scope is current: its writes must go through its transaction. */
export const inAnyWriteScope = (): boolean => scopes.getStore() !== undefined;

/** The current scope's key, while its one write may still go with it to the writer's thread (nothing written yet). */
export function groupableKey(): ScopeKey | null {
  const scope = scopes.getStore();
  return scope?.key && !scope.open && !scope.key.landed ? scope.key : null;
}

/** The query runner for `db` now: the current scope's transaction when one is open on it. */
async function runner(db: Db, write: boolean): Promise<Kysely<NoTables>> {
  const scope = scopes.getStore();
  if (!scope || db.k.isTransaction || scope.db.k !== db.k) return db.k;
  if (!write && !scope.open) return db.k;
  return scope.within(async (tx) => tx.k);
}

/** Runs `work` in one transaction (or inside the one already open). */
export async function transaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.k.isTransaction) return work(db);
  const k = await runner(db, true);
  if (k.isTransaction) return work({ ...db, k });
  return db.k.transaction().execute((trx) => work({ ...db, k: trx }));
}

/** A statement that changes rows (an INSERT … RETURNING read with `one` too). */
const writes = (db: Db, query: RawBuilder<unknown>) =>
  scopes.getStore() !== undefined && /^\s*(insert|update|delete)\b/i.test(query.compile(db.k).sql);

/** Every row of a query. */
export async function all<T>(db: Db, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(await runner(db, writes(db, query)))).rows as T[];
}

/** The first row of a query, or null. */
export async function one<T>(db: Db, query: RawBuilder<unknown>): Promise<T | null> {
  return ((await query.execute(await runner(db, writes(db, query)))).rows[0] as T | undefined) ?? null;
}

/** Runs a statement; the number of rows it changed. */
export async function run(db: Db, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(await runner(db, true))).numAffectedRows ?? 0);
}

/** Inserts with `RETURNING id`; the new row's id. */
export async function insertId(db: Db, query: RawBuilder<unknown>): Promise<number> {
  const row = (await query.execute(await runner(db, true))).rows[0] as { id: number } | undefined;
  if (!row) throw new Error('insert returned no id');
  return Number(row.id);
}

/** `a, b, c` of parameters. */
export const list = (values: readonly unknown[]) => sql.join(values.map((v) => sql`${v}`));

export { sql };
