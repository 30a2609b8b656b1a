/** The Linux edition's SQLite binding behind the library's driver seam. */
import Database from "better-sqlite3";
import type { SqlDatabase, SqlDriver } from "./sqlDriver";

export const betterSqliteDriver: SqlDriver = {
  name: "better-sqlite3",
  open: (file: string): SqlDatabase => new Database(file),
};
