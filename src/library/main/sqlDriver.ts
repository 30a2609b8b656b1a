/**
 * The one seam between the library and an SQLite binding. The Linux edition runs on `better-sqlite3`;
 * the Windows edition on the SQLite built into its Node (`node:sqlite`), because no binding can be
 * built for Windows here. Both answer the same calls, rows as plain objects and errors with
 * SQLite's result code name in `code`.
 */

export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqlStatement {
  run(...params: unknown[]): SqlRunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

export interface SqlDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): SqlStatement;
  /** Runs `PRAGMA text`: its rows, or with `simple` the first value of the first row. */
  pragma(text: string, options?: { simple?: boolean }): unknown;
  /** Wraps fn in a transaction (a savepoint inside another); an exception rolls it back. */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
}

export type SqlDriverName = "better-sqlite3" | "node:sqlite";

export interface SqlDriver {
  readonly name: SqlDriverName;
  open(file: string): SqlDatabase;
}

interface NodeStatementSync {
  run(...params: unknown[]): SqlRunResult;
  get(...params: unknown[]): SqlRow | undefined;
  all(...params: unknown[]): SqlRow[];
}

interface NodeDatabaseSync {
  exec(sql: string): void;
  prepare(sql: string): NodeStatementSync;
  close(): void;
}

interface NodeSqliteModule {
  DatabaseSync: new (file: string) => NodeDatabaseSync;
}

/** SQLite's primary result codes by number, under the names the other binding gives them. */
const RESULT_CODES: Record<number, string> = {
  1: "SQLITE_ERROR", 2: "SQLITE_INTERNAL", 3: "SQLITE_PERM", 4: "SQLITE_ABORT", 5: "SQLITE_BUSY", 6: "SQLITE_LOCKED",
  7: "SQLITE_NOMEM", 8: "SQLITE_READONLY", 9: "SQLITE_INTERRUPT", 10: "SQLITE_IOERR", 11: "SQLITE_CORRUPT",
  12: "SQLITE_NOTFOUND", 13: "SQLITE_FULL", 14: "SQLITE_CANTOPEN", 15: "SQLITE_PROTOCOL", 16: "SQLITE_EMPTY",
  17: "SQLITE_SCHEMA", 18: "SQLITE_TOOBIG", 19: "SQLITE_CONSTRAINT", 20: "SQLITE_MISMATCH", 21: "SQLITE_MISUSE",
  22: "SQLITE_NOLFS", 23: "SQLITE_AUTH", 24: "SQLITE_FORMAT", 25: "SQLITE_RANGE", 26: "SQLITE_NOTADB",
};

/** node:sqlite reports `code: "ERR_SQLITE_ERROR"` with the number in `errcode`: give `code` the name. */
function withResultCode(err: unknown): unknown {
  const e = err as { code?: unknown; errcode?: unknown } | null;
  if (e && typeof e === "object" && typeof e.errcode === "number") {
    const name = RESULT_CODES[e.errcode & 0xff];
    if (name) e.code = name;
  }
  return err;
}

function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw withResultCode(err);
  }
}

/** node:sqlite's rows have no prototype and blobs as Uint8Array: make them like the other binding's. */
function plainRow(row: SqlRow): SqlRow {
  const out: SqlRow = {};
  for (const key in row) {
    const v = row[key];
    out[key] = v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
  }
  return out;
}

class NodeSqliteDatabase implements SqlDatabase {
  private depth = 0;
  private savepoints = 0;

  constructor(private readonly db: NodeDatabaseSync) {}

  exec(sql: string): this {
    guarded(() => this.db.exec(sql));
    return this;
  }

  prepare(sql: string): SqlStatement {
    const stmt = guarded(() => this.db.prepare(sql));
    return {
      run: (...params) => guarded(() => stmt.run(...params)),
      get: (...params) => {
        const row = guarded(() => stmt.get(...params));
        return row === undefined ? undefined : plainRow(row);
      },
      all: (...params) => guarded(() => stmt.all(...params)).map(plainRow),
    };
  }

  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    const rows = this.prepare(`PRAGMA ${text}`).all() as SqlRow[];
    if (!options.simple) return rows;
    const first = rows[0];
    return first === undefined ? undefined : Object.values(first)[0];
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      const outer = this.depth === 0;
      const savepoint = `veko_tx_${++this.savepoints}`;
      const undo = () => {
        try {
          this.exec(outer ? "ROLLBACK" : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        } catch {
          // SQLite has already rolled the transaction back
        }
      };
      this.exec(outer ? "BEGIN" : `SAVEPOINT ${savepoint}`);
      this.depth++;
      let result: R;
      try {
        result = fn(...args);
      } catch (err) {
        this.depth--;
        undo();
        throw err;
      }
      this.depth--;
      try {
        this.exec(outer ? "COMMIT" : `RELEASE ${savepoint}`);
      } catch (err) {
        undo();
        throw err;
      }
      return result;
    };
  }

  close(): void {
    guarded(() => this.db.close());
  }
}

/** A built-in module, without the notice Node 22 prints on loading its SQLite (still marked experimental). */
function loadQuietly(id: string): unknown {
  const emitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    if (/SQLite is an experimental feature/.test(String(warning))) return;
    (emitWarning as (...a: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return process.getBuiltinModule?.(id);
  } finally {
    process.emitWarning = emitWarning;
  }
}

/** The SQLite built into Node 22 and later; undefined where this Node has none. */
export function nodeSqliteDriver(): SqlDriver | undefined {
  const mod = loadQuietly("node:sqlite") as NodeSqliteModule | undefined;
  if (!mod?.DatabaseSync) return undefined;
  return {
    name: "node:sqlite",
    open: (file) => new NodeSqliteDatabase(guarded(() => new mod.DatabaseSync(file))),
  };
}

/** The built-in SQLite, or a clear failure on a Node without one. */
export function builtInSqlDriver(): SqlDriver {
  const driver = nodeSqliteDriver();
  if (!driver) throw new Error(`this Node (${process.version}) has no built-in SQLite (node:sqlite); it needs Node 22 or later`);
  return driver;
}
