/*
 * Runs imports of MIDI files and text scores through the library's calls and checks the stored
 * row, copied file and JSON twin, or that nothing is left after a refusal or cancel. A temporary
 * bundle of the worker is built first, and the import cases then run once per writer, in process
 * and in a thread. Each test opens its own world on a fixed clock, puts a file through the
 * chooser, calls the import and compares the song folder before and after. Wrapped writers and a
 * gated row insert hold work at chosen points, so that cancels and preparations land in a known
 * order.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { midiFile, skyScore, utf16leBytes } from "../../../test/fixtures/library/scoreFixtures";
import { analyseTextScore } from "../pure/textScores";
import { calculateMajorFromLowest } from "../pure/fileNames";
import { noteListJsonText, readMidiNoteList } from "../../song/midiNoteList";
import { midiFacts } from "../pure/midiFacts";
import { inProcessMidiTwins, workerMidiTwins, type MidiTwinWriter } from "./midiTwins";
import { NO_NOTES_MESSAGE } from "../pure/noNotes";
import { IMPORT_CANCELLED } from "./SongFiles";

const REAL = path.resolve(__dirname, "../../../test/fixtures/song/real");
/**
 * The clock stands still at this value, so stored names can be predicted: `song.mid` becomes
 * `song_1700000000000.mid` unless that stamp is taken.
 */
const T = 1_700_000_000_000;

/**
 * Both stay empty until the hook below has run, so code that vitest runs while collecting the
 * tests must not read them.
 */
let workerDir = "";
let workerScript = "";
beforeAll(async () => {
  // the worker thread runs the bundled script, as in the application
  workerDir = mkdtempSync(path.join(tmpdir(), "veko-twin-worker-"));
  workerScript = path.join(workerDir, "midiTwinWorker.cjs");
  // Bundling pulls the worker's own imports into one file, because the temporary folder has none
  // of the modules they point to. The build is awaited so that the script exists before a test
  // starts a thread from it.
  await build({
    entryPoints: [path.join(__dirname, "midiTwinWorker.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: workerScript,
    logLevel: "error",
  });
});
// The script has to outlast the whole run: each new thread loads it again from this folder.
afterAll(() => rmSync(workerDir, { recursive: true, force: true }));

const worlds: LibraryWorld[] = [];
// `splice(0)` empties the list while handing its worlds over, so a world is disposed once and not
// again after the next test.
afterEach(() => {
  for (const w of worlds.splice(0)) w.dispose();
});

/**
 * Tests open worlds through here so that the hook above disposes of them, even when an expectation
 * fails halfway.
 */
function open(midiTwins: MidiTwinWriter): LibraryWorld {
  const w = openLibraryWorld({ now: () => T, midiTwins });
  worlds.push(w);
  return w;
}

/**
 * Writes the bytes outside the library's folders and queues that path as the file dialog's next
 * answer. The path returned is therefore the one the application gave after a choice, as a page
 * would receive it.
 */
async function chosenFile(w: LibraryWorld, name: string, bytes: Uint8Array | Buffer): Promise<string> {
  const file = path.join(tempDir("outside"), name);
  writeFileSync(file, bytes);
  w.dialogs.nextOpen([file]);
  return (await w.call("selectMidiFile")) as string;
}

/**
 * Sorted, so that two listings can be compared whatever order the file system gives. Comparing one
 * taken before with one taken after shows both leftovers and lost files.
 */
const songFolder = (w: LibraryWorld) => readdirSync(path.join(w.userDataDir, "midi")).sort();

/**
 * Factories rather than writers: `describe.each` reads this table during collection, before
 * `beforeAll` has set `workerScript`. Calling `workerMidiTwins` here directly would bind it to an
 * empty path. Each test also gets a writer with no spare thread from another test.
 */
const writers: Array<[string, () => MidiTwinWriter]> = [
  ["in process", () => inProcessMidiTwins],
  ["in a worker thread", () => workerMidiTwins(workerScript)],
];

// Both writers have to pass the same cases, since `midiTwinsFor` picks one or the other by whether
// the worker script exists.
describe.each(writers)("a MIDI import converted by the main process (%s)", (_how, writer) => {
  it("stores the twin the conversion gives and takes the row's facts from it", async () => {
    const w = open(writer());
    const bytes = readFileSync(path.join(REAL, "sfront-bach.mid"));
    const source = await chosenFile(w, "bach.mid", bytes);
    // facts the page got wrong do not reach the row: the stored file's own ones do
    const request = { sourcePath: source, fileName: "bach.mid", duration: 0, tracks: 0, noteCount: 0, extra: {}, convertMidi: true };
    const { sidkey } = (await w.call("importMidiFile", request)) as { sidkey: string };
    const row = (await w.services.library.getMidiData(sidkey))!;
    const reading = readMidiNoteList(bytes);
    // The expected text is made here from the same bytes, so the twin must match the conversion to
    // the last character and not merely hold the same notes.
    expect(readFileSync(path.join(w.userDataDir, row.json_path!), "utf8")).toBe(noteListJsonText(reading.json));
    const facts = midiFacts(reading);
    // The request sent a count of 0. Without this check, a file read as empty would make the
    // comparison below pass with the page's wrong facts.
    expect(facts.noteCount).toBeGreaterThan(0);
    // A MIDI row stores its duration rounded to the nearest whole number, while a text score's
    // row, tested further down, rounds down.
    expect([row.midi_note_count, row.midi_tracks, row.midi_duration, row.midi_major]).toEqual([
      facts.noteCount,
      facts.tracks,
      Math.round(facts.duration),
      `${facts.keyName} Major`,
    ]);
  });

  it("refuses a file that is no MIDI file and leaves nothing behind", async () => {
    const w = open(writer());
    // A good song is stored first, so the later comparison also shows that cleaning up after the
    // failure does not touch another song's files.
    const kept = await chosenFile(w, "kept.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
    await w.call("importMidiFile", { sourcePath: kept, fileName: "kept.mid", convertMidi: true });
    const before = songFolder(w);
    const source = await chosenFile(w, "broken.mid", Buffer.from("RIFF and nothing of a MIDI file"));
    // The message has to survive the thread boundary: the worker posts it as plain text and
    // `errorOf` builds a new error from it.
    await expect(w.call("importMidiFile", { sourcePath: source, fileName: "broken.mid", convertMidi: true })).rejects.toThrow(
      /Not a readable MIDI file/,
    );
    expect(songFolder(w)).toEqual(before);
    expect((await w.call<unknown[]>("getMidiFiles")).length).toBe(1);
  });

  it.each([
    ["a file of empty tracks", () => midiFile([[], []])],
    ["a file cut before its first note", () => {
      const whole = midiFile([[{ midi: 60, time: 0, duration: 0.5 }, { midi: 62, time: 1, duration: 0.5 }]]);
      // up to the note track's chunk head: none of its events is there
      const noteTrack = Buffer.from(whole).lastIndexOf("MTrk");
      // A chunk head is 8 bytes, four for the `MTrk` tag and four for the length. The cut leaves a
      // head that announces events with none following, so the file starts like a proper MIDI file
      // but holds no note.
      return whole.subarray(0, noteTrack + 8);
    }],
  ])("refuses %s, with no note to play, and leaves nothing behind", async (_what, bytes) => {
    const w = open(writer());
    const kept = await chosenFile(w, "kept.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
    await w.call("importMidiFile", { sourcePath: kept, fileName: "kept.mid", convertMidi: true });
    const before = songFolder(w);
    const source = await chosenFile(w, "empty.mid", Buffer.from(bytes()));
    // The request claims 5 notes. The refusal must come from the file's own reading, whatever
    // count the page sends.
    await expect(w.call("importMidiFile", { sourcePath: source, fileName: "empty.mid", convertMidi: true, noteCount: 5 })).rejects.toThrow(NO_NOTES_MESSAGE);
    expect(songFolder(w)).toEqual(before);
    expect((await w.call<unknown[]>("getMidiFiles")).length).toBe(1);
  });

  it("moves past a twin name another file holds and leaves that file alone", async () => {
    const w = open(writer());
    const source = await chosenFile(w, "song.mid", midiFile([[{ midi: 62, time: 0, duration: 1 }]]));
    // Only the twin's name is taken here, while `song_1700000000000.mid` is still free. The import
    // must check both names before settling on a stamp.
    writeFileSync(path.join(w.userDataDir, "midi", `song_${T}.json`), "someone else's");
    const { sidkey } = (await w.call("importMidiFile", { sourcePath: source, fileName: "song.mid", convertMidi: true })) as { sidkey: string };
    const row = (await w.services.library.getMidiData(sidkey))!;
    expect(path.basename(row.json_path!)).toBe(`song_${T + 1}.json`);
    expect(readFileSync(path.join(w.userDataDir, "midi", `song_${T}.json`), "utf8")).toBe("someone else's");
    // Copy and twin move on together to the stamp ending in 1, so a song's two files keep the same
    // base name. The stranger's file is the third entry.
    expect(songFolder(w)).toEqual([`song_${T + 1}.json`, `song_${T + 1}.mid`, `song_${T}.json`].sort());
  });

  it("a cancel while the file is converted stores nothing and keeps what was stored", async () => {
    let converting!: () => void;
    // The promise's executor runs at once, so `converting` is assigned before the writer below can
    // call it.
    const started = new Promise<void>((r) => (converting = r));
    const inner = writer();
    const w = open({
      prepare(source, signal) {
        // The conversion is started before the test is told of it, so the cancel meets work under
        // way and not a call still to be made. The two writers then differ: the worker's thread is
        // terminated, while the in-process conversion has passed its signal check and runs on, so
        // its result has to be discarded.
        const work = inner.prepare(source, signal);
        converting();
        return work;
      },
      prepareText: inner.prepareText,
    });
    const kept = await chosenFile(w, "kept.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
    await w.call("importMidiFile", { sourcePath: kept, fileName: "kept.mid", convertMidi: true });
    const before = songFolder(w);
    // One song makes two files, the copy and its twin.
    expect(before).toHaveLength(2);

    // A long file gives the cancel time to land during the conversion. Pitches cycle through 48 to
    // 83, and the last note starts at 19,999 × 0.05 = 999.95 seconds.
    const notes = Array.from({ length: 20_000 }, (_, i) => ({ midi: 48 + (i % 36), time: i * 0.05, duration: 0.04 }));
    const source = await chosenFile(w, "long.mid", midiFile([notes]));
    // Left unawaited, because the cancel has to be sent while this call is pending.
    const importing = w.call("importMidiFile", { sourcePath: source, fileName: "long.mid", convertMidi: true, importId: "i-7" });
    await started;
    expect(await w.call("cancelImport", "i-7")).toBe(true);
    await expect(importing).rejects.toThrow(IMPORT_CANCELLED);
    expect(songFolder(w)).toEqual(before);
    const rows = await w.call<Array<{ midi_name: string }>>("getMidiFiles");
    expect(rows.map((r) => r.midi_name)).toEqual(["kept.mid"]);
    // nothing left to stop
    expect(await w.call("cancelImport", "i-7")).toBe(false);
  });

  describe("with the file prepared while its dialog is open", () => {
    /** A writer that counts its conversions and can hold one until let go. */
    function counting(inner: MidiTwinWriter) {
      const seen: string[] = [];
      // Conversions that have begun, each settling without an error even when the conversion
      // fails, so a test can wait for the end of one whatever its outcome.
      const finished: Array<Promise<unknown>> = [];
      let hold: Promise<void> | null = null;
      let release = () => {};
      return {
        seen,
        finished,
        // The hold applies to each call arriving before `release`. Afterwards the promise stays
        // resolved, so later calls pass straight through.
        holdNext() {
          hold = new Promise<void>((r) => (release = r));
        },
        // Wrapped in a function because `holdNext` replaces the variable. Handing out `release`
        // itself would fix the empty function it starts with.
        release: () => release(),
        writer: {
          prepareText: inner.prepareText,
          async prepare(source: string, signal?: AbortSignal) {
            // Noted before the hold, so a test can tell that a file has reached the writer while
            // its conversion is still held back.
            seen.push(path.basename(source));
            if (hold) await hold;
            const work = inner.prepare(source, signal);
            // The caught promise is for the tests' waiting only. The caller gets `work` itself and
            // still sees its error.
            finished.push(work.catch(() => undefined));
            return work;
          },
        } satisfies MidiTwinWriter,
      };
    }

    // Has no limit of its own: a condition that stays false ends in the test's timeout.
    const waitUntil = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 5));
    };

    it("imports what was prepared, converting once, and a copy and twin that agree although the file changed since", async () => {
      const c = counting(writer());
      const w = open(c.writer);
      const first = readFileSync(path.join(REAL, "sfront-bach.mid"));
      const source = await chosenFile(w, "bach.mid", first);
      expect(await w.call("prepareMidiImport", source, "d-1")).toBe(true);
      // The preparation is answered before its conversion need be finished. Overwriting the source
      // earlier could change the file before it was read, so the test waits for the conversion to
      // start and then to end.
      await waitUntil(() => c.finished.length === 1);
      await c.finished[0];
      writeFileSync(source, midiFile([[{ midi: 70, time: 0, duration: 1 }]]));
      const { sidkey } = (await w.call("importMidiFile", { sourcePath: source, fileName: "bach.mid", convertMidi: true, importId: "d-1" })) as { sidkey: string };
      const row = (await w.services.library.getMidiData(sidkey))!;
      const copy = readFileSync(path.join(w.userDataDir, row.file_path));
      const twin = readFileSync(path.join(w.userDataDir, row.json_path!), "utf8");
      // The twin is compared with the stored copy, not with the source, which by now holds a
      // different song of one note.
      expect(twin).toBe(noteListJsonText(readMidiNoteList(copy).json));
      expect(row.midi_note_count).toBe(readMidiNoteList(copy).noteCount);
      expect(c.seen).toEqual(["bach.mid"]);
    });

    it.each([
      ["another import id", { importId: "d-2" }],
      ["another path", { other: true }],
      ["no import id", { importId: undefined }],
    ])("an import with %s converts the file it names", async (_case, change) => {
      const c = counting(writer());
      const w = open(c.writer);
      const prepared = await chosenFile(w, "a.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
      const other = await chosenFile(w, "b.mid", midiFile([[{ midi: 61, time: 0, duration: 0.5 }, { midi: 62, time: 1, duration: 0.5 }]]));
      expect(await w.call("prepareMidiImport", prepared, "d-1")).toBe(true);
      const sourcePath = "other" in change ? other : prepared;
      // Tests for the key, not its value: the case with `importId: undefined` must stay without an
      // id and not fall back to `d-1`. The spread in the request then leaves the field out
      // entirely.
      const importId = "importId" in change ? change.importId : "d-1";
      const { sidkey } = (await w.call("importMidiFile", { sourcePath, fileName: "x.mid", convertMidi: true, ...(importId ? { importId } : {}) })) as { sidkey: string };
      const row = (await w.services.library.getMidiData(sidkey))!;
      // The note count tells which file was stored: `a.mid` has one note and `b.mid` has two.
      expect(row.midi_note_count).toBe("other" in change ? 2 : 1);
      // the preparation and the import's own conversion check their files at once: either may reach the writer first
      expect([...c.seen].sort()).toEqual(["a.mid", path.basename(sourcePath)].sort());
    });

    // The first import uses up the `d-1` preparation, so the second converts again, which gives
    // the first two entries. Preparing `b.mid` as `d-3` then displaces `d-2`, and the last import
    // has to convert `a.mid` itself.
    it("a preparation serves one import: after it, or after another replaced it, the file is converted again", async () => {
      const c = counting(writer());
      const w = open(c.writer);
      const a = await chosenFile(w, "a.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
      const b = await chosenFile(w, "b.mid", midiFile([[{ midi: 61, time: 0, duration: 0.5 }]]));
      await w.call("prepareMidiImport", a, "d-1");
      await w.call("importMidiFile", { sourcePath: a, fileName: "a.mid", convertMidi: true, importId: "d-1" });
      await w.call("importMidiFile", { sourcePath: a, fileName: "a.mid", convertMidi: true, importId: "d-1" });
      await w.call("prepareMidiImport", a, "d-2");
      await w.call("prepareMidiImport", b, "d-3");
      await w.call("importMidiFile", { sourcePath: a, fileName: "a.mid", convertMidi: true, importId: "d-2" });
      expect(c.seen.slice(0, 2)).toEqual(["a.mid", "a.mid"]);
      // b's preparation and the d-2 import's own conversion of a run at once, in either order; the
      // replaced d-2 preparation may have been stopped before it reached the writer
      const rest = c.seen.slice(2);
      expect(rest.filter((n) => n === "b.mid")).toHaveLength(1);
      expect(rest.filter((n) => n === "a.mid").length).toBeGreaterThanOrEqual(1);
      // At most one conversion of `b.mid`, one for the last import and one for the displaced
      // preparation, if that got as far as the writer.
      expect(rest.length).toBeLessThanOrEqual(3);
      expect((await w.call<unknown[]>("getMidiFiles")).length).toBe(3);
    });

    it("a prepared file that cannot be read fails its import with the reader's error and leaves nothing behind", async () => {
      const w = open(writer());
      const source = await chosenFile(w, "broken.mid", Buffer.from("RIFF and nothing of a MIDI file"));
      // True means that the preparation was accepted, not that the file is readable. The error is
      // kept for the import that asks for the result.
      expect(await w.call("prepareMidiImport", source, "d-1")).toBe(true);
      await expect(w.call("importMidiFile", { sourcePath: source, fileName: "broken.mid", convertMidi: true, importId: "d-1" })).rejects.toThrow(
        /Not a readable MIDI file/,
      );
      expect(songFolder(w)).toEqual([]);
    });

    it("a path outside the allowed folders is refused when prepared and when imported", async () => {
      const w = open(writer());
      const secret = path.join(w.userDataDir, "config.json");
      writeFileSync(secret, "{}");
      // The preparation is accepted here as well, and the refusal shows when the import is called.
      // `config.json` was put in place directly and not picked in the dialog.
      expect(await w.call("prepareMidiImport", secret, "d-1")).toBe(true);
      await expect(w.call("importMidiFile", { sourcePath: secret, fileName: "config.json", convertMidi: true, importId: "d-1" })).rejects.toThrow();
      expect(songFolder(w)).toEqual([]);
    });

    it("cancelling the dialog drops its preparation; cancelling its import while the preparation runs stores nothing", async () => {
      const c = counting(writer());
      const w = open(c.writer);
      const source = await chosenFile(w, "a.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
      await w.call("prepareMidiImport", source, "d-1");
      expect(await w.call("cancelImport", "d-1")).toBe(true);
      // The first cancel has removed the preparation, so the same id finds nothing more to stop.
      expect(await w.call("cancelImport", "d-1")).toBe(false);

      c.holdNext();
      // The cancelled `d-1` preparation may or may not have reached the writer, so the wait below
      // counts from the present length and not from a fixed number.
      const before = c.seen.length;
      await w.call("prepareMidiImport", source, "d-2");
      const importing = w.call("importMidiFile", { sourcePath: source, fileName: "a.mid", convertMidi: true, importId: "d-2" });
      await waitUntil(() => c.seen.length > before);
      expect(await w.call("cancelImport", "d-2")).toBe(true);
      // Let go only after the cancel, so the held call goes on to the inner writer when its import
      // has already been given up.
      c.release();
      await expect(importing).rejects.toThrow(IMPORT_CANCELLED);
      expect(songFolder(w)).toEqual([]);
      expect(await w.call<unknown[]>("getMidiFiles")).toEqual([]);
    });

    it("answers false for a request without an id or a path", async () => {
      const w = open(writer());
      expect(await w.call("prepareMidiImport", "/x.mid", "")).toBe(false);
      expect(await w.call("prepareMidiImport", undefined, "d-1")).toBe(false);
    });
  });
});

describe.each(writers)("a text score read by the main process (%s)", (_how, writer) => {
  it("stores the row's facts and extra data from its own reading, as the page's reading gives them", async () => {
    const w = open(writer());
    // Four key presses with `1Key0` twice: the expected count of 4 shows that repeats count as
    // notes of their own.
    const text = skyScore("two", ["1Key0", "1Key4", "2Key7", "1Key0"]);
    const source = await chosenFile(w, "two.json", utf16leBytes(text));
    const { sidkey } = (await w.call("importTxtFile", { sourcePath: source, fileName: "two.json", noteCount: 0, readText: true })) as { sidkey: string };
    const row = (await w.services.library.getMidiData(sidkey))!;
    const read = analyseTextScore(text);
    expect(read.noteCount).toBe(4);
    expect(row.extra_json).toBe(JSON.stringify(read.extra));
    // The request sent a count of 0, so the 4 must come from the main process's reading. The
    // duration is rounded down here.
    expect([row.midi_note_count, row.midi_tracks, row.midi_duration, row.midi_major]).toEqual([4, read.tracks, Math.floor(read.duration), calculateMajorFromLowest(read.lowest)]);
    // The source is UTF-16. A copy stored re-encoded as UTF-8 would read differently, so equal
    // text here means the encoding was kept.
    expect(readFileSync(path.join(w.userDataDir, row.file_path), "utf8")).toBe(readFileSync(source, "utf8"));
  });

  it("refuses a text that holds no score, storing nothing", async () => {
    const w = open(writer());
    const before = songFolder(w);
    const source = await chosenFile(w, "none.txt", Buffer.from("just some words, no score here"));
    await expect(w.call("importTxtFile", { sourcePath: source, fileName: "none.txt", readText: true })).rejects.toThrow();
    expect(songFolder(w)).toEqual(before);
    expect(await w.call<unknown[]>("getMidiFiles")).toEqual([]);
  });
});

// These cases use just the in-process writer: the cancel comes after the conversion, where the
// kind of writer no longer matters.
describe("a cancel that comes once the import is written", () => {
  // The second case stores facts sent by the page, and the third has the main process read the
  // text, so both ways of importing a text score are covered.
  const kinds = [
    ["a converted MIDI file", "late.mid", () => midiFile([[{ midi: 62, time: 0, duration: 1 }]]), "importMidiFile", { convertMidi: true }],
    ["a text score", "late.txt", () => Buffer.from(skyScore("late", ["1Key0", "1Key1"])), "importTxtFile", { noteCount: 2, extra: { jsonObject: [] } }],
    ["a text score read here", "later.txt", () => Buffer.from(skyScore("later", ["1Key0", "1Key1"])), "importTxtFile", { readText: true }],
  ] as const;

  it.each(kinds)("that comes while the row of %s is written: the import answers cancelled and leaves nothing", async (_what, name, bytes, request, fields) => {
    const w = open(inProcessMidiTwins);
    const before = songFolder(w);
    const source = await chosenFile(w, name, bytes());
    const db = w.services.library;
    // Bound to the database object, because the replacement below calls it as a plain function.
    const insert = db.insertMidiFile.bind(db);
    let inserting!: () => void;
    const reached = new Promise<void>((r) => (inserting = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Reports that the import has reached its row and then waits, which opens a gap for the
    // cancel. The real insert still runs afterwards, so the import has to notice the cancel once
    // the row exists and remove it along with the files.
    db.insertMidiFile = async (...args: Parameters<typeof insert>) => {
      inserting();
      await held;
      return insert(...args);
    };
    const answer = w.call(request, { sourcePath: source, fileName: name, importId: "w-1", ...fields });
    // The rejection is checked further down. This empty handler keeps Node from reporting it as
    // unhandled should it arrive while the test is waiting elsewhere.
    answer.catch(() => undefined);
    await reached;
    expect(await w.call("cancelImport", "w-1")).toBe(true);
    release();
    await expect(answer).rejects.toThrow(IMPORT_CANCELLED);
    expect(songFolder(w)).toEqual(before);
    expect(await w.call<unknown[]>("getMidiFiles")).toEqual([]);
  });

  it.each(kinds)("takes back %s: its row and files go, what was there before stays", async (_what, name, bytes, request, fields) => {
    const w = open(inProcessMidiTwins);
    const kept = await chosenFile(w, "kept.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
    await w.call("importMidiFile", { sourcePath: kept, fileName: "kept.mid", convertMidi: true, importId: "i-1" });
    const before = songFolder(w);
    const source = await chosenFile(w, name, bytes());
    await w.call(request, { sourcePath: source, fileName: name, importId: "i-2", ...fields });
    // Shows that the import did add files. Otherwise the equal listing after the cancel would
    // prove nothing.
    expect(songFolder(w).length).toBeGreaterThan(before.length);
    expect(await w.call("cancelImport", "i-2")).toBe(true);
    expect(songFolder(w)).toEqual(before);
    expect((await w.call<Array<{ midi_name: string }>>("getMidiFiles")).map((r) => r.midi_name)).toEqual(["kept.mid"]);
    // taken back once; an unknown id or none takes nothing
    for (const id of ["i-2", "i-9", undefined]) expect(await w.call("cancelImport", id)).toBe(false);
    expect(songFolder(w)).toEqual(before);
  });

  it("reaches only the last few imports", async () => {
    const w = open(inProcessMidiTwins);
    const source = await chosenFile(w, "many.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
    // Twelve imports under ids of their own. The first is out of reach by the end and the last can
    // still be taken back, which leaves 11 rows.
    for (let i = 0; i < 12; i++) await w.call("importMidiFile", { sourcePath: source, fileName: `many ${i}.mid`, convertMidi: true, importId: `m-${i}` });
    expect(await w.call("cancelImport", "m-0")).toBe(false);
    expect(await w.call("cancelImport", "m-11")).toBe(true);
    expect((await w.call<unknown[]>("getMidiFiles")).length).toBe(11);
  });
});

describe("a conversion thread started ahead", () => {
  it("serves the next file, and the one after gets a thread of its own", async () => {
    const writer = workerMidiTwins(workerScript);
    writer.warm!();
    // The second call finds the spare thread in place and starts no other.
    writer.warm!();
    // The first file takes the spare, and the second finds none and starts a thread. A thread
    // listens for one message only, so it could not serve both.
    for (const name of ["sfront-bach.mid", "mma-frankie.mid"]) {
      const source = path.join(REAL, name);
      const prepared = await writer.prepare(source);
      const reading = readMidiNoteList(readFileSync(source));
      // The twin can arrive from the thread as a plain `Uint8Array`, whose `toString` would list
      // numbers. Wrapping it in a `Buffer` gives the text.
      expect(Buffer.from(prepared.twin).toString("utf8")).toBe(noteListJsonText(reading.json));
      expect(prepared.facts).toEqual(midiFacts(reading));
    }
  });

  it("one that cannot start fails the conversion it was kept for instead of leaving it waiting", async () => {
    const writer = workerMidiTwins(path.join(workerDir, "missing.cjs"));
    writer.warm!();
    // Called without a pause after `warm`, so the spare is taken before its failure is reported.
    // The listeners set in `ask` must then turn that failure into a rejection.
    await expect(writer.prepare(path.join(REAL, "sfront-bach.mid"))).rejects.toThrow();
  });

  it("is started when the file chooser opens", async () => {
    let warmed = 0;
    // The in-process writer has no `warm`, so a counting one is added to it.
    const w = open({ ...inProcessMidiTwins, warm: () => warmed++ });
    // The chooser is closed without a file. The thread is still asked for, since the warming comes
    // with opening the dialog and not with a choice.
    w.dialogs.nextOpen(null);
    await w.call("selectMidiFile");
    expect(warmed).toBe(1);
  });
});
