import type { Transport } from './transport';

/** A bound parameter of a statement. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** Row id of the last inserted row on this connection. */
  readonly lastInsertRowid: number;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

export interface OpenOptions {
  /**
   * The SQLCipher passphrase; absent opens a plaintext file. It is sent as the first
   * statement of the connection and never appears in an error.
   */
  readonly key?: string;
  /** Fail when the file does not exist instead of creating it. */
  readonly mustExist?: boolean;
  /** Open read-only. */
  readonly readOnly?: boolean;
}

/** One statement of a batch. */
export interface BatchStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
  /** Answers the rows the statement yields instead of its changes. */
  readonly rows?: boolean;
}

/** What one statement of a batch answers: its rows when asked for, else what it changed. */
export type BatchAnswer = Row[] | RunResult;

/** Statements on one connection (the connection itself, or one of its transactions). */
export interface SqlExecutor {
  query<R extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Several statements without parameters, in one call. */
  exec(sql: string): Promise<void>;
  /**
   * Several statements with their parameters in one call, all applied in order or none (in a
   * transaction, they are undone alone and the transaction goes on). One the host refuses
   * refuses the whole batch before any runs; a batch may not open or end a transaction.
   */
  batch(statements: readonly BatchStatement[]): Promise<BatchAnswer[]>;
}

export interface DbConnection extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `body` inside one transaction: committed when it returns, rolled back when it throws.
   * While it runs, statements on this connection from outside it wait until it ends.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  close(): Promise<void>;
}

/** Opens SQLCipher connections; several connections may share one file. */
export interface Database {
  open(path: string, options?: OpenOptions): Promise<DbConnection>;
}

type Handle = number;

class TransportExecutor implements SqlExecutor {
  constructor(
    protected readonly transport: Transport,
    protected readonly handle: Handle,
    private readonly txId: number | undefined,
  ) {}

  query<R extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.transport.invoke<R[]>('sqlite', 'query', { handle: this.handle, sql, params, txId: this.txId });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.transport.invoke<RunResult>('sqlite', 'run', { handle: this.handle, sql, params, txId: this.txId });
  }

  async exec(sql: string): Promise<void> {
    await this.transport.invoke('sqlite', 'exec', { handle: this.handle, sql, txId: this.txId });
  }

  async batch(statements: readonly BatchStatement[]): Promise<BatchAnswer[]> {
    if (statements.length === 0) return [];
    return this.transport.invoke<BatchAnswer[]>('sqlite', 'batch', { handle: this.handle, statements, txId: this.txId });
  }
}

class TransportConnection extends TransportExecutor implements DbConnection {
  constructor(
    transport: Transport,
    handle: Handle,
    readonly path: string,
  ) {
    super(transport, handle, undefined);
  }

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode: TransactionMode = 'deferred'): Promise<T> {
    const txId = await this.transport.invoke<number>('sqlite', 'begin', { handle: this.handle, mode });
    let result: T;
    try {
      result = await body(new TransportExecutor(this.transport, this.handle, txId));
    } catch (error) {
      try {
        await this.transport.invoke('sqlite', 'rollback', { handle: this.handle, txId });
      } catch {
        // the original failure is the one worth reporting
      }
      throw error;
    }
    await this.transport.invoke('sqlite', 'commit', { handle: this.handle, txId });
    return result;
  }

  async close(): Promise<void> {
    await this.transport.invoke('sqlite', 'close', { handle: this.handle });
  }
}

export function createDatabase(transport: Transport): Database {
  return {
    async open(path, options = {}) {
      const handle = await transport.invoke<Handle>('sqlite', 'open', { path, ...options });
      return new TransportConnection(transport, handle, path);
    },
  };
}
