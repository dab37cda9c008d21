import sqlcipher from '@journeyapps/sqlcipher';
import { access, lstat } from 'node:fs/promises';
import { PlatformException } from '../../src/platform/platform-exception';
import type { SqlValue, TransactionMode } from '../../src/platform/database';
import { argNumber, argOptionalNumber, argString, badArgument, type Plugin, type PluginArgs, type PluginContext } from '../plugin';
import { ContextCounts, DATABASE_DESCRIPTORS } from '../page-descriptors';
import type { HostSession } from '../session';
import { checkSql } from './sql-guard';

type Db = InstanceType<typeof sqlcipher.Database>;
type Statement = InstanceType<typeof sqlcipher.Statement>;

/** A statement that carries key material: its text never leaves this file, nor does its error text. */
const KEYED_STATEMENT = /\bpragma\s+(?:\w+\.)?(?:re)?key\b|\battach\b[\s\S]*\bkey\b/i;

/** Serialises work on one connection: a transaction holds it until commit or rollback. */
class ConnectionLock {
  private tail: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => held);
    return ready;
  }
}

/** Statements a connection keeps prepared, and the longest text it keeps. */
const PREPARED_PER_CONNECTION = 128;
const MAX_PREPARED_TEXT = 16 * 1024;

/**
 * The connection's prepared queries by text, so a query asked again is not compiled again (a query
 * steps to its end, so a kept one holds no transaction open).
 * Statements that bind a file or a key are never kept: their bound values would stay with them.
 */
class PreparedStatements {
  private readonly statements = new Map<string, Promise<Statement>>();

  constructor(private readonly db: Db) {}

  static keeps(sql: string, bindsFile: boolean): boolean {
    return !bindsFile && sql.length <= MAX_PREPARED_TEXT && !KEYED_STATEMENT.test(sql);
  }

  get(sql: string): Promise<Statement> {
    const found = this.statements.get(sql);
    if (found) {
      // The most recently used stay.
      this.statements.delete(sql);
      this.statements.set(sql, found);
      return found;
    }
    const prepared = new Promise<Statement>((resolve, reject) => {
      const statement: Statement = this.db.prepare(sql, (error: Error | null) => (error ? reject(sqliteError(error, sql)) : resolve(statement)));
    });
    this.statements.set(sql, prepared);
    prepared.catch(() => {
      if (this.statements.get(sql) === prepared) this.statements.delete(sql);
    });
    if (this.statements.size > PREPARED_PER_CONNECTION) {
      const [oldest, statement] = this.statements.entries().next().value!;
      this.statements.delete(oldest);
      void statement.then(finalize, () => {});
    }
    return prepared;
  }

  async finalizeAll(): Promise<void> {
    const all = [...this.statements.values()];
    this.statements.clear();
    for (const statement of all) await statement.then(finalize, () => {});
  }
}

function finalize(statement: Statement): Promise<void> {
  return new Promise((resolve) => statement.finalize(() => resolve()));
}

interface Connection {
  /** Replaced only by the key's derivation ahead (below), before any statement of the caller runs. */
  db: Db;
  prepared: PreparedStatements;
  readonly path: string;
  readonly lock: ConnectionLock;
  tx: { id: number; release: () => void } | null;
  closed: boolean;
  /** Set as its close begins: a transaction queued behind the close must not take the connection. */
  closing?: boolean;
}

export function sqliteError(error: unknown, sql?: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const e = error as { code?: unknown; errno?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : 'SQLITE_ERROR';
  if (sql !== undefined && KEYED_STATEMENT.test(sql)) {
    return new PlatformException(code, 'a statement that sets a database key failed', { errno: e.errno });
  }
  const message = typeof e.message === 'string' ? e.message : String(error);
  return new PlatformException(code, message, { errno: e.errno });
}

function all(conn: Connection, sql: string, params: readonly SqlValue[], keep: boolean): Promise<Record<string, unknown>[]> {
  if (!keep) {
    return new Promise((resolve, reject) => {
      conn.db.all(sql, params as unknown[], (error: Error | null, rows: Record<string, unknown>[]) =>
        error ? reject(sqliteError(error, sql)) : resolve(rows ?? []),
      );
    });
  }
  return conn.prepared.get(sql).then(
    (statement) =>
      new Promise((resolve, reject) => {
        statement.all(params as unknown[], (error: Error | null, rows: Record<string, unknown>[]) =>
          error ? reject(sqliteError(error, sql)) : resolve(rows ?? []),
        );
      }),
  );
}

/**
 * Runs are not kept prepared: a run steps a statement once, and a kept statement that yielded a
 * row would stay active, holding its transaction open.
 */
function run(conn: Connection, sql: string, params: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }> {
  return new Promise((resolve, reject) => {
    conn.db.run(sql, params as unknown[], function (this: { changes: number; lastID: number }, error: Error | null) {
      if (error) reject(sqliteError(error, sql));
      else resolve({ changes: this.changes ?? 0, lastInsertRowid: this.lastID ?? 0 });
    });
  });
}

function exec(db: Db, sql: string): Promise<void> {
  return new Promise((resolve, reject) => {
    db.exec(sql, (error: Error | null) => (error ? reject(sqliteError(error, sql)) : resolve()));
  });
}

/** Opens a connection with its busy timeout and, when given, its key; closed again on failure. */
async function openConfigured(path: string, mode: number, key: string | null): Promise<Db> {
  const db = await openDb(path, mode);
  try {
    db.configure('busyTimeout', 5000);
    // The key must be the first statement of the connection.
    if (key !== null) await exec(db, `PRAGMA key = ${quoteLiteral(key)}`);
  } catch (error) {
    await closeDb(db);
    throw error;
  }
  return db;
}

/**
 * SQLCipher derives the key from the passphrase on a connection's first read, a few hundred ms of
 * work. A read taken in the connection's queue right at the open starts it at once, while the
 * answer travels and the caller gets its first statement ready; that statement waits in the queue
 * behind it. A failed first read leaves SQLCipher's connection failing differently afterwards (a
 * wrong key reads as out of memory), so then the connection is opened afresh, unread, and the
 * caller's first statement meets the file as it would have without this.
 */
function deriveKeyAhead(conn: Connection, mode: number, key: string): void {
  void conn.lock.acquire().then(async (release) => {
    try {
      const failed = await new Promise<boolean>((resolve) => conn.db.get('PRAGMA user_version', (error: Error | null) => resolve(error !== null)));
      if (!failed) return;
      const fresh = await openConfigured(conn.path, mode, key).catch(() => null);
      if (!fresh) return;
      const used = conn.db;
      conn.db = fresh;
      conn.prepared = new PreparedStatements(fresh);
      await closeDb(used);
    } finally {
      release();
    }
  });
}

function closeDb(db: Db): Promise<void> {
  return new Promise((resolve) => db.close(() => resolve()));
}

function openDb(path: string, mode: number): Promise<Db> {
  return new Promise((resolve, reject) => {
    const db: Db = new sqlcipher.Database(path, mode, (error: Error | null) => (error ? reject(sqliteError(error)) : resolve(db)));
  });
}

function quoteLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** BLOBs come back as Buffers; hand out plain bytes. */
function normaliseRows(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const [column, value] of Object.entries(row)) {
      if (Buffer.isBuffer(value)) row[column] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

/**
 * Checks what a statement may reach and answers the parameters to bind: a file it names (the
 * one ATTACH form, VACUUM INTO) must be a bound path inside the sandbox, bound as resolved.
 */
async function guardStatement(
  sql: string,
  bound: readonly SqlValue[],
  ctx: PluginContext,
  mode: 'statement' | 'batch' = 'statement',
): Promise<readonly SqlValue[]> {
  const fileUse = checkSql(sql, mode);
  if (!fileUse) return bound;
  // Only a statement that names a file gets a fresh array, so the caller can tell it apart.
  const file = bound[fileUse.pathParameter];
  if (typeof file !== 'string') throw new PlatformException('SQLITE_AUTH', 'the file must be bound as a text parameter');
  const checked = [...bound];
  const resolved = await ctx.runtime.sandbox.resolve(file);
  await refuseLinked(resolved);
  checked[fileUse.pathParameter] = resolved;
  return checked;
}

/**
 * Refuses a database whose file, or journal beside it, has more than one link: a hard link (a
 * folder copied with `cp -al`) shares it with another folder, whose host would write it too.
 */
async function refuseLinked(file: string): Promise<void> {
  const linked: string[] = [];
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    const info = await lstat(name).catch(() => null);
    if (info?.isFile() && info.nlink > 1) linked.push(name);
  }
  if (linked.length === 0) return;
  throw new PlatformException(
    'SQLITE_CANTOPEN',
    `${linked.join(', ')} ${linked.length === 1 ? 'has' : 'have'} more than one link, as in a folder copied with hard links (cp -al), and a database with more than one link is never opened: give the folder a copy of its own`,
  );
}

function params(args: PluginArgs): SqlValue[] {
  return boundValues(args.params);
}

function boundValues(given: unknown): SqlValue[] {
  const value = given ?? [];
  if (!Array.isArray(value)) throw badArgument('params must be a list');
  return value.map((v) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v) as SqlValue);
}

/** The most statements one batch may hold. */
const MAX_BATCH_STATEMENTS = 100_000;
/** A page opens its database and, while it migrates, a copy or two: far below what would crowd the others out. */
export const MAX_CONNECTIONS_PER_SESSION = 16;

interface BatchEntry {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly rows: boolean;
}

function batchEntries(args: PluginArgs): BatchEntry[] {
  const list = args.statements;
  if (!Array.isArray(list)) throw badArgument('statements must be a list');
  if (list.length > MAX_BATCH_STATEMENTS) throw badArgument(`at most ${MAX_BATCH_STATEMENTS} statements per batch`);
  return list.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw badArgument('a batch statement must be a map');
    const { sql, params: given, rows } = entry as Record<string, unknown>;
    if (typeof sql !== 'string') throw badArgument('sql must be a string');
    return { sql, params: boundValues(given), rows: rows === true };
  });
}

const TX_BEGIN: Record<TransactionMode, string> = {
  deferred: 'BEGIN DEFERRED',
  immediate: 'BEGIN IMMEDIATE',
  exclusive: 'BEGIN EXCLUSIVE',
};

export function createSqlitePlugin(): Plugin {
  let nextHandle = 1;
  let nextTx = 1;
  /** `give` hands back its descriptors to the host's count of what pages keep open. */
  const connections = new Map<number, Connection & { owner: number; give: () => void }>();
  /** Each context's connections, those still opening too: counted before a database is opened. */
  const heldBy = new ContextCounts();

  /** Takes a connection's room for `owner` within its cap and the host's count, or fails EMFILE; the answer gives it back, once. */
  function takeRoom(ctx: PluginContext): () => void {
    const owner = ctx.session.id;
    if (heldBy.held(owner) >= MAX_CONNECTIONS_PER_SESSION) throw new PlatformException('EMFILE', 'too many open databases: close some first');
    return heldBy.take(owner, ctx.runtime.pageDescriptors, DATABASE_DESCRIPTORS);
  }

  function connection(args: PluginArgs, ctx: PluginContext): Connection {
    const handle = argNumber(args, 'handle');
    const found = connections.get(handle);
    if (!found || found.owner !== ctx.session.id || found.closed) {
      throw new PlatformException('SQLITE_MISUSE', 'database connection is not open');
    }
    return found;
  }

  /** Runs a statement: inside its own transaction directly, otherwise when the connection is free. */
  async function onConnection<T>(conn: Connection, args: PluginArgs, work: () => Promise<T>): Promise<T> {
    const txId = argOptionalNumber(args, 'txId');
    if (txId !== undefined) {
      if (conn.tx?.id !== txId) throw new PlatformException('SQLITE_MISUSE', 'transaction is no longer active');
      return work();
    }
    const release = await conn.lock.acquire();
    try {
      if (conn.closed) throw new PlatformException('SQLITE_MISUSE', 'database connection is not open');
      return await work();
    } finally {
      release();
    }
  }

  async function closeConnection(handle: number): Promise<void> {
    const conn = connections.get(handle);
    if (!conn || conn.closed) return;
    connections.delete(handle);
    conn.give();
    conn.closing = true;
    // A commit or rollback already under way owns its transaction: the close waits for it below.
    const open = takeTransaction(conn);
    if (open) {
      await exec(conn.db, 'ROLLBACK').catch(() => {});
      open.release();
    }
    const release = await conn.lock.acquire();
    conn.closed = true;
    await conn.prepared.finalizeAll();
    await closeDb(conn.db);
    release();
  }

  return {
    name: 'sqlite',
    methods: {
      async open(args, ctx) {
        const path = await ctx.runtime.sandbox.resolve(argString(args, 'path'));
        const key = args.key;
        if (key !== undefined && key !== null && typeof key !== 'string') throw badArgument('key must be a string');
        if (args.mustExist === true) {
          await access(path).catch(() => {
            throw new PlatformException('SQLITE_CANTOPEN', 'database file does not exist');
          });
        }
        await refuseLinked(path);
        const mode = args.readOnly === true ? sqlcipher.OPEN_READONLY : sqlcipher.OPEN_READWRITE | sqlcipher.OPEN_CREATE;
        // The database file, and its write-ahead log and index once written.
        const give = takeRoom(ctx);
        let db: Db;
        try {
          db = await openConfigured(path, mode, typeof key === 'string' ? key : null);
        } catch (error) {
          give();
          throw error;
        }
        const handle = nextHandle++;
        const conn = { db, path, prepared: new PreparedStatements(db), lock: new ConnectionLock(), tx: null, closed: false, owner: ctx.session.id, give };
        connections.set(handle, conn);
        if (typeof key === 'string') deriveKeyAhead(conn, mode, key);
        return handle;
      },
      async query(args, ctx) {
        const conn = connection(args, ctx);
        const sql = argString(args, 'sql');
        const given = params(args);
        const bound = await guardStatement(sql, given, ctx);
        const keep = PreparedStatements.keeps(sql, bound !== given);
        return onConnection(conn, args, async () => normaliseRows(await all(conn, sql, bound, keep)));
      },
      async run(args, ctx) {
        const conn = connection(args, ctx);
        const sql = argString(args, 'sql');
        const bound = await guardStatement(sql, params(args), ctx);
        return onConnection(conn, args, () => run(conn, sql, bound));
      },
      /**
       * Several statements in one call, all applied in order or none: its own transaction, or a
       * savepoint inside the caller's. Every statement is checked, its bound paths too, before
       * the first one runs, so one refused statement refuses the whole batch.
       */
      async batch(args, ctx) {
        const conn = connection(args, ctx);
        const entries = batchEntries(args);
        const checked: Array<BatchEntry & { keep: boolean }> = [];
        for (const entry of entries) {
          const bound = await guardStatement(entry.sql, entry.params, ctx, 'batch');
          checked.push({ ...entry, params: bound, keep: PreparedStatements.keeps(entry.sql, bound !== entry.params) });
        }
        const nested = argOptionalNumber(args, 'txId') !== undefined;
        return onConnection(conn, args, async () => {
          await exec(conn.db, nested ? 'SAVEPOINT batch' : 'BEGIN IMMEDIATE');
          try {
            const answers: unknown[] = [];
            for (const { sql, params: bound, rows, keep } of checked) {
              answers.push(rows ? normaliseRows(await all(conn, sql, bound, keep)) : await run(conn, sql, bound));
            }
            await exec(conn.db, nested ? 'RELEASE batch' : 'COMMIT');
            return answers;
          } catch (error) {
            await exec(conn.db, nested ? 'ROLLBACK TO batch; RELEASE batch' : 'ROLLBACK').catch(() => {});
            throw error;
          }
        });
      },
      async exec(args, ctx) {
        const conn = connection(args, ctx);
        const sql = argString(args, 'sql');
        // A script binds nothing, so it may name no file at all.
        checkSql(sql, 'script');
        await onConnection(conn, args, () => exec(conn.db, sql));
        return null;
      },
      async begin(args, ctx) {
        const conn = connection(args, ctx);
        const mode = (args.mode ?? 'deferred') as TransactionMode;
        const begin = TX_BEGIN[mode];
        if (!begin) throw badArgument('unknown transaction mode');
        const release = await conn.lock.acquire();
        const notOpen = () => new PlatformException('SQLITE_MISUSE', 'database connection is not open');
        if (conn.closed || conn.closing) {
          release();
          throw notOpen();
        }
        try {
          await exec(conn.db, begin);
        } catch (error) {
          release();
          throw error;
        }
        // Its caller went while it began: nobody would ever end it, and the close waits for it.
        if (conn.closing) {
          await exec(conn.db, 'ROLLBACK').catch(() => {});
          release();
          throw notOpen();
        }
        const id = nextTx++;
        conn.tx = { id, release };
        return id;
      },
      async commit(args, ctx) {
        return endTransaction(connection(args, ctx), argNumber(args, 'txId'), 'COMMIT');
      },
      async rollback(args, ctx) {
        return endTransaction(connection(args, ctx), argNumber(args, 'txId'), 'ROLLBACK');
      },
      async close(args, ctx) {
        connection(args, ctx);
        await closeConnection(argNumber(args, 'handle'));
        return null;
      },
    },
    async release(session: HostSession) {
      const owned = [...connections].filter(([, c]) => c.owner === session.id).map(([h]) => h);
      for (const handle of owned) await closeConnection(handle);
    },
    async dispose() {
      for (const handle of [...connections.keys()]) await closeConnection(handle);
    },
  };

  async function endTransaction(conn: Connection, txId: number, statement: 'COMMIT' | 'ROLLBACK'): Promise<null> {
    if (conn.tx?.id !== txId) throw new PlatformException('SQLITE_MISUSE', 'transaction is no longer active');
    const ending = takeTransaction(conn)!;
    try {
      await exec(conn.db, statement);
    } catch (error) {
      // A failed COMMIT leaves the transaction open: roll it back so the connection is usable.
      if (statement === 'COMMIT') await exec(conn.db, 'ROLLBACK').catch(() => {});
      throw error;
    } finally {
      ending.release();
    }
    return null;
  }
}

/** The open transaction, now owned by whoever ends it: a second ender finds none. */
function takeTransaction(conn: Connection): { id: number; release: () => void } | null {
  const tx = conn.tx;
  conn.tx = null;
  return tx;
}
