/**
 * The SQLite driver the library's tests run over: better-sqlite3 (the Linux edition's) unless
 * VEKO_SQLITE_DRIVER=node:sqlite asks for the Windows edition's, which needs Node 22.
 */
import { betterSqliteDriver } from "../../src/library/main/betterSqliteDriver";
import { builtInSqlDriver, type SqlDriver } from "../../src/library/main/sqlDriver";

export function testSqlDriver(env: NodeJS.ProcessEnv = process.env): SqlDriver {
  const wanted = env.VEKO_SQLITE_DRIVER || "better-sqlite3";
  if (wanted === "node:sqlite") return builtInSqlDriver();
  if (wanted === "better-sqlite3") return betterSqliteDriver;
  throw new Error(`VEKO_SQLITE_DRIVER: unknown driver "${wanted}" (better-sqlite3 or node:sqlite)`);
}
