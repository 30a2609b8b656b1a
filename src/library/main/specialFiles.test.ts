// A named pipe, a device or a folder chosen for import is refused at once: opened as a file it
// would wait for a writer for ever, holding one of the threads every file operation shares.
import { execFileSync } from "node:child_process";
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { midiFile } from "../../../test/fixtures/library/scoreFixtures";
import { NOT_A_FILE_LEAD, NOT_READ_IN_TIME_LEAD } from "../pure/unreadableFiles";
import { inProcessMidiTwins, workerMidiTwins, type MidiTwinWriter } from "./midiTwins";
import { handleFile, readPiece } from "./regularFiles";
import { fileReaderProcess } from "./fileReaderProcess";

/**
 * Every pipe made by makeFifo is noted here, so the hook after each test can release a reader that
 * still hangs on it.
 */
const fifos: string[] = [];
const dirs: string[] = [];
const worlds: LibraryWorld[] = [];
let workerScript = "";
let readerScript = "";
const stops: Array<() => void> = [];

// A worker thread and a child process load their script from a path as plain JavaScript, so both
// TypeScript sources are bundled once, before the first test needs them.
beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "veko-special-worker-"));
  dirs.push(dir);
  workerScript = path.join(dir, "midiTwinWorker.cjs");
  readerScript = path.join(dir, "fileReaderChild.cjs");
  for (const [name, outfile] of [["midiTwinWorker", workerScript], ["fileReaderChild", readerScript]]) {
    await build({
      entryPoints: [path.join(__dirname, `${name}.ts`)],
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      outfile,
      logLevel: "error",
    });
  }
});
// Readers stop first, then the worlds are disposed of, and the pipes come last. splice(0) empties
// each list while handing over its items, so the next test does not clean up the same things
// again.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const w of worlds.splice(0)) w.dispose();
  // a reader still waiting on a pipe (the fault itself) is let go: a writer opens and closes it
  for (const fifo of fifos.splice(0)) {
    try {
      // With O_NONBLOCK, opening a pipe for writing fails at once when nobody reads it, where a
      // plain open would block this hook. If a reader does wait, the open succeeds and the close
      // gives it end of file.
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader waits
    }
  }
});
// Folders go only after the last test, because the hook after each test still opens pipes inside
// them.
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function makeFifo(name: string): string {
  const dir = tempDir("fifo");
  dirs.push(dir);
  const fifo = path.join(dir, name);
  // Node has no call of its own for creating a named pipe, so the system command does it.
  execFileSync("mkfifo", [fifo]);
  fifos.push(fifo);
  return fifo;
}

/**
 * The folder bears the name of a song file, so a check of the file name alone would not catch it.
 */
function makeFolder(name: string): string {
  const dir = tempDir("folder");
  dirs.push(dir);
  mkdirSync(path.join(dir, name));
  return path.join(dir, name);
}

/**
 * Each entry holds a label, a function that provides the path, and the words the refusal must
 * contain. The device ignores the name it is given and creates nothing, so it needs no cleanup.
 */
const kinds: Array<[string, (name: string) => string, RegExp]> = [
  ["a named pipe", makeFifo, /named pipe/],
  ["a folder", makeFolder, /a folder/],
  ["a device", () => "/dev/zero", /a device/],
];

type Act = (w: LibraryWorld, file: string) => Promise<unknown>;
/**
 * Each act is a call that must reject for a special file. They are functions of world and path, so
 * one table serves every kind of file and every writer.
 */
const acts: Array<[string, Act]> = [
  ["readFile", (w, f) => w.call("readFile", f)],
  ["readMidiFile", (w, f) => w.call("readMidiFile", f)],
  ["readScorePart", (w, f) => w.call("readScorePart", f, 0, 1024)],
  ["a text-score import", (w, f) => w.call("importTxtFile", { sourcePath: f, fileName: "x.json", lowest: 60 })],
  ["a MIDI import with its note list", (w, f) => w.call("importMidiFile", { sourcePath: f, fileName: "x.mid", midiJson: { tracks: [] } })],
  ["a MIDI import converted here", (w, f) => w.call("importMidiFile", { sourcePath: f, fileName: "x.mid", convertMidi: true })],
  ["a MIDI import converted ahead", async (w, f) => {
    // Preparing answers true even for a special file; the refusal is expected from the import that
    // carries the same id.
    expect(await w.call("prepareMidiImport", f, "d-1")).toBe(true);
    return w.call("importMidiFile", { sourcePath: f, fileName: "x.mid", convertMidi: true, importId: "d-1" });
  }],
];

/**
 * The writers are made by functions because this table is built while the module loads, when
 * workerScript is still empty; beforeAll fills it later. The last value says whether files are
 * opened through the reader process.
 */
const writers: Array<[string, () => MidiTwinWriter, boolean]> = [
  ["in process", () => inProcessMidiTwins, false],
  ["in a worker thread", () => workerMidiTwins(workerScript), false],
  ["in a worker thread, the files read by the reader process", () => workerMidiTwins(workerScript), true],
];

// Three writers times three kinds of file give nine runs, each with a world of its own.
describe.each(writers)("a file that is not a regular file (conversion %s)", (_how, writer, apart) => {
  it.each(kinds)("%s is refused by every read and import, and the reads after it are answered", async (_kind, make, named) => {
    const reader = apart ? fileReaderProcess(readerScript) : null;
    if (reader) stops.push(() => reader.stop());
    const w = openLibraryWorld({ midiTwins: writer(), openFile: reader?.open });
    worlds.push(w);
    const special = make("song.mid");
    w.dialogs.nextOpen([special]);
    // Choosing the special file in the dialog still succeeds; only the reads and imports below
    // refuse it.
    expect(await w.call("selectMidiFile")).toBe(special);
    // more refusals than the threads every file operation shares
    for (const [what, act] of [...acts, ...acts]) {
      // A rejection becomes its Error and a success becomes null, so an act that wrongly succeeds
      // fails the next check under its label. Seven acts run twice make 14 calls against the four
      // threads Node has by default: if each held one, the loop would stall.
      const failure = await act(w, special).then(() => null, (e: Error) => e);
      expect(failure?.message, what).toContain(NOT_A_FILE_LEAD);
      expect(failure?.message, what).toMatch(named);
    }
    // A refused import must leave neither a file in the song folder nor a row in the list.
    expect(readdirSync(path.join(w.userDataDir, "midi"))).toEqual([]);
    expect(await w.call("getMidiFiles")).toEqual([]);

    // a regular file is still read and imported
    const real = path.join(tempDir("outside"), "real.mid");
    dirs.push(path.dirname(real));
    writeFileSync(real, midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
    w.dialogs.nextOpen([real]);
    await w.call("selectMidiFile");
    // A MIDI file begins with the four bytes "MThd", so this shows that real content came back.
    expect(((await w.call("readScorePart", real, 0, 4)) as { bytes: Uint8Array }).bytes).toEqual(new Uint8Array(Buffer.from("MThd")));
    const imported = (await w.call("importMidiFile", { sourcePath: real, fileName: "real.mid", convertMidi: true })) as { success: boolean };
    expect(imported.success).toBe(true);
  });
});

describe("a read that does not finish in time", () => {
  afterEach(() => vi.useRealTimers());

  it("is given up with a clear answer, while the reads after it are answered", async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Only read is provided, which is all this test needs of a file handle; the cast below lets it
    // pass as one.
    const handle = {
      // the first read never ends, as on a drive that stopped answering
      read: (buffer: Buffer) => (++calls === 1 ? new Promise(() => {}) : Promise.resolve({ bytesRead: buffer.write("abcd"), buffer })),
    };
    const opened = handleFile(handle as never, 4, "/mnt/gone/song.mid", 15_000);
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and the run would report an unhandled rejection.
    const stuck = readPiece(opened, 0, 4).then(() => null, (e: Error) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    const failure = await stuck;
    expect(failure?.message).toContain(NOT_READ_IN_TIME_LEAD);
    expect(failure?.message).toContain("/mnt/gone/song.mid");
    // The same opened file is read again: calls is now 2, so the handle writes "abcd" and reports
    // 4 bytes. Giving up one read must not block the next.
    expect(Buffer.from(await readPiece(opened, 0, 4)).toString()).toBe("abcd");
  });
});
