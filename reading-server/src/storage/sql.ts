import type Database from 'better-sqlite3';

export type Row = Record<string, unknown>;

/**
 * The few statements the stores need, the same on both engines. Parameters are positional `?`;
 * values are only ever passed as parameters, never spliced into the text.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  all<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  get<T = Row>(text: string, params?: unknown[]): Promise<T | undefined>;
  /** Answers the number of rows changed. */
  run(text: string, params?: unknown[]): Promise<number>;
  /** Runs `work` in one transaction: every write lands, or none. Nested calls join the outer one. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Inside a transaction, waits until no other transaction holds `key` (PostgreSQL); SQLite has one writer already. */
  lock(key: string): Promise<void>;
}

/**
 * A name from the configuration (the job queue's schema), checked and quoted: the only thing a
 * statement's text is ever built from.
 */
export function sqlName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not an SQL name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** One SQLite connection; a transaction holds every other statement of this process until it ends. */
export function sqliteSql(db: Database.Database): Sql & { raw: Database.Database } {
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      if (statements.size > 500) statements.clear();
      statements.set(text, statement);
    }
    return statement;
  };
  // better-sqlite3 is synchronous; only a transaction spans awaits, so only it needs the queue.
  let tail: Promise<void> = Promise.resolve();
  let open = 0;

  const direct = {
    all: <T>(text: string, params: unknown[] = []) => prepared(text).all(...params) as T[],
    get: <T>(text: string, params: unknown[] = []) => prepared(text).get(...params) as T | undefined,
    run: (text: string, params: unknown[] = []) => prepared(text).run(...params).changes,
  };
  const waitForTransactions = async () => {
    while (open > 0) await tail;
  };

  const inside: Sql = {
    engine: 'sqlite',
    all: async (text, params) => direct.all(text, params),
    get: async (text, params) => direct.get(text, params),
    run: async (text, params) => direct.run(text, params),
    transaction: (work) => work(inside),
    lock: async () => undefined,
  };

  return {
    engine: 'sqlite',
    raw: db,
    async all(text, params) {
      if (open > 0) await waitForTransactions();
      return direct.all(text, params);
    },
    async get(text, params) {
      if (open > 0) await waitForTransactions();
      return direct.get(text, params);
    },
    async run(text, params) {
      if (open > 0) await waitForTransactions();
      return direct.run(text, params);
    },
    async transaction(work) {
      open++;
      const previous = tail;
      let release!: () => void;
      tail = new Promise<void>((resolve) => (release = resolve));
      await previous;
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        open--;
        release();
      }
    },
    lock: async () => undefined,
  };
}
