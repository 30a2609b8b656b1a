// A regular file whose read never ends (a network mount that stopped answering) is given up in
// time, and the reads of that file do not hold the threads that every file operation of the
// process shares: after more of them than there are such threads, every other file still reads.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { midiFile } from "../../../test/fixtures/library/scoreFixtures";
import { mountStuckFile, type StuckFile } from "../../../test/support/stuckFile";
import { NOT_READ_IN_TIME_LEAD } from "../pure/unreadableFiles";
import { fileReaderProcess, type FileReaderProcess } from "./fileReaderProcess";

/**
 * The time limit handed to the reader process. It is kept short because the test waits it out
 * again and again for reads that never end.
 */
const STEP_LIMIT_MS = 1000;
/**
 * Undo steps, each added once its folder exists. They may be asynchronous, so they are awaited one
 * by one.
 */
const cleanups: Array<() => unknown> = [];
let readerScript = "";

// The reader runs as a separate process from a script path, so its TypeScript source is bundled to
// plain JavaScript once for the suite.
beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "veko-reader-script-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  readerScript = path.join(dir, "fileReaderChild.cjs");
  await build({ entryPoints: [path.join(__dirname, "fileReaderChild.ts")], bundle: true, platform: "node", format: "cjs", target: "node20", outfile: readerScript, logLevel: "error" });
});
afterAll(async () => {
  // Last added, first undone, so the folder with the reader script, which was registered first,
  // goes at the very end.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("a file whose reads never end", () => {
  let stuck: StuckFile | undefined;
  let reader: FileReaderProcess | undefined;
  let world: LibraryWorld | undefined;
  // The reader is stopped before the unmount, since it is the process that holds the stuck file
  // open. The optional calls matter when the setup fails early: if the mount throws, reader and
  // world were never set.
  afterEach(async () => {
    reader?.stop();
    world?.dispose();
    await stuck?.unmount();
  });

  it("is given up in time by every read and import, and every other file is read after more of them than the process has file threads", async () => {
    stuck = await mountStuckFile("song.mid", 4096);
    reader = fileReaderProcess(readerScript, STEP_LIMIT_MS);
    // Passing the reader's open function moves the library's file reads into the other process.
    // Stuck reads then occupy threads there and not in the process running this test.
    world = openLibraryWorld({ openFile: reader.open });
    const w = world;
    w.dialogs.nextOpen([stuck.file]);
    expect(await w.call("selectMidiFile")).toBe(stuck.file);

    const f = stuck.file;
    // The acts are functions, so nothing starts while the table is built and the same six can run
    // twice: first in turn, then together.
    const acts: Array<[string, () => Promise<unknown>]> = [
      ["readMidiFile", () => w.call("readMidiFile", f)],
      ["readFile", () => w.call("readFile", f)],
      ["readScorePart", () => w.call("readScorePart", f, 0, 1024)],
      ["a MIDI import converted here", () => w.call("importMidiFile", { sourcePath: f, fileName: "song.mid", convertMidi: true })],
      ["a MIDI import with its note list", () => w.call("importMidiFile", { sourcePath: f, fileName: "song.mid", midiJson: { tracks: [] } })],
      ["a text-score import read here", () => w.call("importTxtFile", { sourcePath: f, fileName: "song.json", readText: true })],
    ];
    // one after another, and then all at once: more stuck reads than the four file threads
    for (const [what, act] of acts) {
      // A success becomes null, which fails the check below under the act's label. The message
      // must also contain the path, so the user can tell which file did not answer.
      const failure = await act().then(() => null, (e: Error) => e);
      expect(failure?.message, what).toContain(NOT_READ_IN_TIME_LEAD);
      expect(failure?.message, what).toContain(f);
    }
    // Six stuck reads at once exceed the four threads of Node's default pool. Each rejection is
    // turned into its message, so Promise.all waits for all six and does not stop at the first.
    const together = await Promise.all(acts.map(([, act]) => act().then(() => null, (e: Error) => e.message)));
    for (const message of together) expect(message).toContain(NOT_READ_IN_TIME_LEAD);

    // the process's own file operations and the other files are answered
    const real = path.join(tempDir("outside"), "real.mid");
    cleanups.push(() => rmSync(path.dirname(real), { recursive: true, force: true }));
    writeFileSync(real, midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
    // This read bypasses the library and uses the test process's own thread pool; it would hang
    // here if the stuck reads held those threads.
    expect((await readFile(real)).subarray(0, 4).toString()).toBe("MThd");
    w.dialogs.nextOpen([real]);
    await w.call("selectMidiFile");
    // This one goes through the library and its reader, which must still serve another file after
    // twelve reads that were given up.
    expect(((await w.call("readScorePart", real, 0, 4)) as { bytes: Uint8Array }).bytes).toEqual(new Uint8Array(Buffer.from("MThd")));
    const imported = (await w.call("importMidiFile", { sourcePath: real, fileName: "real.mid", convertMidi: true })) as { success: boolean };
    expect(imported.success).toBe(true);
    // The import must also have added its row, so the database still accepts writes after the
    // failures.
    expect(((await w.call("getMidiFiles")) as Array<{ midi_name: string }>).map((r) => r.midi_name)).toContain("real.mid");
  });
});
