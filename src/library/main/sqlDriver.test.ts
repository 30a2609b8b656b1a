// The library's calls behave alike on every SQLite driver an edition uses. This file runs over the
// driver VEKO_SQLITE_DRIVER names (better-sqlite3 unless told), like the rest of the library's tests.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/fixtures/library/libraryWorld";
import { testSqlDriver } from "../../../test/support/sqlDriver";
import type { SqlDatabase } from "./sqlDriver";

/**
 * Chosen while the module loads, because the title of the suite below contains the driver's name.
 */
const driver = testSqlDriver();
const open: SqlDatabase[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * Each call makes a database file in a temporary folder and registers it for closing. The UNIQUE
 * name column is what the tests use to provoke a failing statement.
 */
function fresh(): SqlDatabase {
  const db = driver.open(path.join(tempDir("sql"), "t.db"));
  open.push(db);
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB)");
  return db;
}

/**
 * Ids grow with each insert here, so ordering by id lists the names in the order they were
 * inserted.
 */
const names = (db: SqlDatabase) => (db.prepare("SELECT name FROM t ORDER BY id").all() as Array<{ name: string }>).map((r) => r.name);

describe(`SQLite driver ${driver.name}`, () => {
  it("answers rows as plain objects, blobs as Buffers, no row as undefined, and run results with the new row id", () => {
    const db = fresh();
    const info = db.prepare("INSERT INTO t (name, data) VALUES (?, ?)").run("a", Buffer.from([1, 2, 3]));
    expect(info).toMatchObject({ changes: 1 });
    // The row id may be a number or a bigint depending on the driver, so it is converted before
    // comparing.
    expect(Number(info.lastInsertRowid)).toBe(1);
    const row = db.prepare("SELECT * FROM t WHERE name = ?").get("a") as Record<string, unknown>;
    // Checked on its own because toEqual ignores the prototype: a row without one would pass the
    // comparison below.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Buffer.isBuffer(row.data)).toBe(true);
    expect([...(row.data as Buffer)]).toEqual([1, 2, 3]);
    expect(row).toEqual({ id: 1, name: "a", data: Buffer.from([1, 2, 3]) });
    expect(db.prepare("SELECT * FROM t WHERE name = ?").get("none")).toBeUndefined();
    expect(db.prepare("DELETE FROM t WHERE name = ?").run("none").changes).toBe(0);
  });

  it("answers pragmas as rows, or the single value when asked", () => {
    const db = fresh();
    expect(db.pragma("journal_mode = WAL", { simple: true })).toBe("wal");
    expect(db.pragma("quick_check")).toEqual([{ quick_check: "ok" }]);
    // Setting the cache size answers no row, which must come out as an empty array; the next line
    // reads the value back.
    expect(db.pragma("cache_size = -32768")).toEqual([]);
    expect(db.pragma("cache_size", { simple: true })).toBe(-32768);
  });

  it("commits a transaction, rolls back a failed one whole, and rolls a failed inner one back to its savepoint", () => {
    const db = fresh();
    const insert = db.prepare("INSERT INTO t (name) VALUES (?)");
    // Arguments must reach the wrapped function and its result must come back through the wrapper.
    expect(db.transaction((a: string, b: string) => (insert.run(a), insert.run(b), "done"))("a", "b")).toBe("done");
    expect(() =>
      db.transaction(() => {
        // This insert succeeds by itself, so the absence of "c" afterwards shows that the whole
        // transaction was undone and not just the failing statement.
        insert.run("c");
        insert.run("a"); // breaks UNIQUE
      })(),
    ).toThrow(/UNIQUE/);
    expect(names(db)).toEqual(["a", "b"]);

    db.transaction(() => {
      insert.run("d");
      expect(() =>
        db.transaction(() => {
          // "d" is inserted before the inner transaction, "e" inside it and "f" after it. The
          // inner error is caught within the outer function, so only "e" is lost and the outer
          // transaction commits the other two.
          insert.run("e");
          throw new Error("inner fails");
        })(),
      ).toThrow("inner fails");
      insert.run("f");
    })();
    expect(names(db)).toEqual(["a", "b", "d", "f"]);
    // the connection is out of any transaction again: a plain statement commits by itself
    insert.run("g");
    expect(names(db)).toContain("g");
  });

  // Hands back the error itself so its code can be checked, and throws one of its own when fn
  // succeeds, so a missing failure cannot pass.
  function thrown(fn: () => unknown): { code?: string; message?: string } {
    try {
      fn();
    } catch (e) {
      return e as { code?: string };
    }
    throw new Error("nothing was thrown");
  }

  it.each([
    [
      "a file that is no database",
      /^SQLITE_NOTADB/,
      () => {
        const file = path.join(tempDir("sql-bad"), "bad.db");
        writeFileSync(file, Buffer.alloc(4096, 0x41));
        const db = driver.open(file);
        open.push(db);
        db.pragma("quick_check");
      },
    ],
    [
      "a second row with a unique name",
      /^SQLITE_CONSTRAINT/,
      () => {
        const db = fresh();
        db.prepare("INSERT INTO t (name) VALUES (?)").run("x");
        db.prepare("INSERT INTO t (name) VALUES (?)").run("x");
      },
    ],
    ["a statement that does not parse", /^SQLITE_ERROR/, () => fresh().prepare("SELEC 1")],
  ])("names SQLite's result code in the error: %s", (_label, code, fail) => {
    // The patterns are anchored only at the start, so both a primary name and a longer extended
    // one match. For a broken UNIQUE, node:sqlite reports 2067; its low byte is 19, which the
    // driver names SQLITE_CONSTRAINT, while better-sqlite3 says SQLITE_CONSTRAINT_UNIQUE.
    expect(thrown(fail).code).toMatch(code);
  });
});
