import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { midiFile } from "../../../test/fixtures/library/scoreFixtures";
import { noteListJsonText, readMidiNoteList } from "../../song/midiNoteList";
import { midiFacts } from "../pure/midiFacts";
import { inProcessMidiTwins, workerMidiTwins, type MidiTwinWriter } from "./midiTwins";
import { IMPORT_CANCELLED } from "./SongFiles";

const REAL = path.resolve(__dirname, "../../../test/fixtures/song/real");
const T = 1_700_000_000_000;

let workerDir = "";
let workerScript = "";
beforeAll(async () => {
  // the worker thread runs the bundled script, as in the application
  workerDir = mkdtempSync(path.join(tmpdir(), "veko-twin-worker-"));
  workerScript = path.join(workerDir, "midiTwinWorker.cjs");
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
afterAll(() => rmSync(workerDir, { recursive: true, force: true }));

const worlds: LibraryWorld[] = [];
afterEach(() => {
  for (const w of worlds.splice(0)) w.dispose();
});

function open(midiTwins: MidiTwinWriter): LibraryWorld {
  const w = openLibraryWorld({ now: () => T, midiTwins });
  worlds.push(w);
  return w;
}

async function chosenFile(w: LibraryWorld, name: string, bytes: Uint8Array | Buffer): Promise<string> {
  const file = path.join(tempDir("outside"), name);
  writeFileSync(file, bytes);
  w.dialogs.nextOpen([file]);
  return (await w.call("selectMidiFile")) as string;
}

const songFolder = (w: LibraryWorld) => readdirSync(path.join(w.userDataDir, "midi")).sort();

const writers: Array<[string, () => MidiTwinWriter]> = [
  ["in process", () => inProcessMidiTwins],
  ["in a worker thread", () => workerMidiTwins(workerScript)],
];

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
    expect(readFileSync(path.join(w.userDataDir, row.json_path!), "utf8")).toBe(noteListJsonText(reading.json));
    const facts = midiFacts(reading);
    expect(facts.noteCount).toBeGreaterThan(0);
    expect([row.midi_note_count, row.midi_tracks, row.midi_duration, row.midi_major]).toEqual([
      facts.noteCount,
      facts.tracks,
      Math.round(facts.duration),
      `${facts.keyName} Major`,
    ]);
  });

  it("refuses a file that is no MIDI file and leaves nothing behind", async () => {
    const w = open(writer());
    const kept = await chosenFile(w, "kept.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
    await w.call("importMidiFile", { sourcePath: kept, fileName: "kept.mid", convertMidi: true });
    const before = songFolder(w);
    const source = await chosenFile(w, "broken.mid", Buffer.from("RIFF and nothing of a MIDI file"));
    await expect(w.call("importMidiFile", { sourcePath: source, fileName: "broken.mid", convertMidi: true })).rejects.toThrow(
      /Not a readable MIDI file/,
    );
    expect(songFolder(w)).toEqual(before);
    expect((await w.call<unknown[]>("getMidiFiles")).length).toBe(1);
  });

  it("moves past a twin name another file holds and leaves that file alone", async () => {
    const w = open(writer());
    const source = await chosenFile(w, "song.mid", midiFile([[{ midi: 62, time: 0, duration: 1 }]]));
    writeFileSync(path.join(w.userDataDir, "midi", `song_${T}.json`), "someone else's");
    const { sidkey } = (await w.call("importMidiFile", { sourcePath: source, fileName: "song.mid", convertMidi: true })) as { sidkey: string };
    const row = (await w.services.library.getMidiData(sidkey))!;
    expect(path.basename(row.json_path!)).toBe(`song_${T + 1}.json`);
    expect(readFileSync(path.join(w.userDataDir, "midi", `song_${T}.json`), "utf8")).toBe("someone else's");
    expect(songFolder(w)).toEqual([`song_${T + 1}.json`, `song_${T + 1}.mid`, `song_${T}.json`].sort());
  });

  it("a cancel while the file is converted stores nothing and keeps what was stored", async () => {
    let converting!: () => void;
    const started = new Promise<void>((r) => (converting = r));
    const inner = writer();
    const w = open({
      write(copy, twin, signal) {
        const work = inner.write(copy, twin, signal);
        converting();
        return work;
      },
    });
    const kept = await chosenFile(w, "kept.mid", midiFile([[{ midi: 60, time: 0, duration: 0.5 }]]));
    await w.call("importMidiFile", { sourcePath: kept, fileName: "kept.mid", convertMidi: true });
    const before = songFolder(w);
    expect(before).toHaveLength(2);

    const notes = Array.from({ length: 20_000 }, (_, i) => ({ midi: 48 + (i % 36), time: i * 0.05, duration: 0.04 }));
    const source = await chosenFile(w, "long.mid", midiFile([notes]));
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
});
