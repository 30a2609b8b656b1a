/*
 * Checks the songs in data/midi from two sides: as JSON files on disk, and as rows of a library
 * started on a temporary copy of them. The second test is one sequence of list, read, delete and
 * restart, where the later steps use the rows or the state left by the earlier ones. The running
 * world is kept in a module variable, so the hook can dispose of it even when a test fails
 * halfway.
 */
import { cpSync, existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";

const SHIPPED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../data/midi");

let world: LibraryWorld | undefined;
afterEach(() => world?.dispose());

function freshInstall(): LibraryWorld {
  const appDir = tempDir("install");
  // The world gets a copy, so a delete that did remove a file would hit the temporary folder and
  // not the project's own songs.
  cpSync(SHIPPED, path.join(appDir, "data", "midi"), { recursive: true });
  world = openLibraryWorld({ appDir });
  return world;
}

describe("songs shipped with the application", () => {
  it("are note-list scores with notes on every track", () => {
    const files = readdirSync(SHIPPED).filter((f) => f.endsWith(".json"));
    expect(files.length).toBeGreaterThanOrEqual(3);
    for (const file of files) {
      const score = JSON.parse(readFileSync(path.join(SHIPPED, file), "utf8"));
      // The seeding code takes tonic 0 for a key that is not a string, so without this check a
      // missing key would go unnoticed behind a valid-looking label.
      expect(typeof score.header.keySignatures[0].key).toBe("string");
      for (const track of score.tracks) {
        expect(track.notes.length).toBeGreaterThan(0);
        for (const n of track.notes) {
          expect(n).toEqual(expect.objectContaining({ midi: expect.any(Number), time: expect.any(Number), duration: expect.any(Number), velocity: expect.any(Number) }));
        }
      }
    }
  });

  it("are listed on the first start, read from the application folder, and a delete keeps their file", async () => {
    let w = freshInstall();
    const rows = (await w.call("getMidiFiles")) as Array<{ sidkey: string; midi_name: string; file_path: string; midi_major: string; midi_tracks: number; midi_duration: number }>;
    // Seeding stamps each row ts + count - index: with three files the first by name gets ts + 3
    // and the last ts + 1, so a newest-first list comes out in name order.
    expect(rows.map((r) => r.midi_name)).toEqual(["frere_jacques.json", "ode_to_joy.json", "twinkle_twinkle_little_star.json"]);
    expect(rows[0]).toMatchObject({ file_path: path.join("data", "midi", "frere_jacques.json"), midi_major: "G Major", midi_tracks: 2 });
    expect(rows.every((r) => r.midi_duration > 0)).toBe(true);
    const text = (await w.call("readFile", rows[1]!.file_path)) as string;
    expect(JSON.parse(text).header.name).toBe("Ode to Joy");

    const answer = (await w.call("deleteMidiFile", rows[1]!.sidkey)) as { success: boolean; deletedFiles: string[] };
    expect(answer).toMatchObject({ success: true, deletedFiles: [] });
    expect(existsSync(path.join(w.appDir, "data", "midi", "ode_to_joy.json"))).toBe(true);

    // Later starts neither add them again nor bring the deleted one back.
    w = world = w.restart();
    // Seeding returns at once unless this start created the database, so the count stays at 3 - 1
    // = 2.
    expect(((await w.call("getMidiFiles")) as unknown[]).length).toBe(2);
  });
});
