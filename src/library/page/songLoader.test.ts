/*
 * Checks that a song or preview fetched through the song loader equals what the same score
 * functions give when called directly on the same text. Sources are converted MIDI fixtures or
 * generated JSON, kept in memory and served by a fake bridge as whole texts or byte pieces. The
 * loader passes the request to an in-process worker that clones every message, then rebuilds its
 * objects from the answers. Comparisons use `toStrictEqual`, which also tells a class instance
 * from a plain object, a difference that cloning would otherwise cause unnoticed.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Chord, MusicTracks, Note, parseMusicFromString, calculateNoteList } from "../../song";
import { midiToNoteListJson, noteListJsonText } from "../../song/midiNoteList";
import { loadSongText, type SongChoice } from "../../song/songLoad";
import { previewNotes } from "../../preview/pure/previewNotes";
import { createSongLoader, ONE_ANSWER_BYTES, type SongWorkStart } from "./songLoader";
import { answerSongRequest, playerSongFunctions } from "./songLoading";
import { LIST_ITEMS_PER_MESSAGE } from "./songLoaderProtocol";

const REAL = path.resolve(__dirname, "../../../test/fixtures/song/real");

/**
 * The worker as the page meets it: the request and every answer go through the structured clone
 * (a class instance arrives as a plain object, buffers handed over), each answer a task of its own.
 */
const clonedWorker: SongWorkStart = (request, onAnswer) => {
  // Answers may still be queued when the loader stops; the flag drops them, as a terminated worker
  // would deliver nothing more.
  let stopped = false;
  const copy = structuredClone(request);
  // The work begins only after the start call has returned. Immediates run in the order they were
  // queued, so "loaded" arrives before the lists that refer to its holes, and "done" last.
  setImmediate(() =>
    answerSongRequest(copy, (m, transfer) => {
      // Transferring detaches the sender's buffers, so a column used again after it was sent would
      // be found empty here, as with a real worker.
      const arrived = structuredClone(m, { transfer });
      setImmediate(() => {
        if (!stopped) onAnswer(arrived);
      });
    }),
  );
  return () => {
    stopped = true;
  };
};

/** Reads served from `files`: whole texts, and pieces of their UTF-8 bytes; `reads` tells which were asked. */
function loaderOver(files: Record<string, string>) {
  const reads: string[] = [];
  const loader = createSongLoader({
    readFile: async (p) => {
      reads.push("text");
      if (!(p in files)) throw new Error(`no file ${p}`);
      return files[p];
    },
    // Offsets count UTF-8 bytes, not characters. A call with (0, 0) gives no bytes but the full
    // size, by which the loader chooses its way of reading. That probe logs "part" for small files
    // too, so only "text" tells the two ways apart.
    readPart: (p) => async (offset, length) => {
      reads.push("part");
      if (!(p in files)) throw new Error(`no file ${p}`);
      const bytes = new TextEncoder().encode(files[p]);
      return { bytes: bytes.slice(offset, offset + length), size: bytes.length };
    },
    start: clonedWorker,
  });
  return Object.assign(loader, { reads });
}

const storedTwin = (file: string) => noteListJsonText(midiToNoteListJson(readFileSync(path.join(REAL, file))));

/** A Sky score; an irregular one has notes of other shapes among them, and a time of -0. */
function skyScore(notes: number, irregular = false): string {
  const parts: string[] = [];
  for (let i = 0; i < notes; i++) {
    // Three notes share each time: notes 0 to 2 start at 0, notes 3 to 5 at 40. The "-0" is
    // spelled out because `String(-0)` gives "0", while `JSON.parse` keeps the sign.
    const time = irregular && i === 0 ? "-0" : String(Math.floor(i / 3) * 40);
    // Notes 5, 102, 199 and so on have another field order and an extra field, so the records are
    // not all alike.
    parts.push(irregular && i % 97 === 5 ? `{"key":"1Key3","time":${time},"extra":[1]}` : `{"time":${time},"key":"1Key${(i * 7) % 15}"}`);
  }
  // Written as text because `__proto__` in an object literal would set the prototype, whereas
  // `JSON.parse` makes it an ordinary field.
  return `[{"name":"sky","bpm":240,"__proto__":{"kept":"as a field"},"songNotes":[${parts.join(",")}]}]`;
}

/** A stored note list whose notes all start at once, on three tracks. */
function oneChord(notes: number): string {
  // `notes` must divide by three: 30,000 gives 10,000 a track. Pitches stay within 40 to 79, and
  // since `i * 5` moves in fives, the offset `t` keeps the tracks from sharing a pitch.
  const track = (t: number) => ({
    name: `part ${t}`,
    channel: t,
    notes: Array.from({ length: notes / 3 }, (_, i) => ({ duration: 0.25 + (i % 5) / 10, durationTicks: 240, midi: 40 + ((i * 5 + t) % 40), name: "x", ticks: 0, time: 0, velocity: 0.5 })),
  });
  return JSON.stringify({ header: { name: "", ppq: 480, tempos: [], keySignatures: [{ key: "D", scale: "major", ticks: 0 }], timeSignatures: [] }, tracks: [0, 1, 2].map(track) });
}

const LYRE = { start_pitch: 48, end_pitch: 83 };

describe("a song worked out by the song loader's worker", () => {
  // Sources are functions, so a fixture is read or a large text built only when its own case runs.
  // A list of 2 * 10,000 + 7 items sent in pieces needs three messages, the last with 7.
  it.each<[string, () => string, SongChoice]>([
    ["a real multi-track MIDI file's stored note list", () => storedTwin("simutrans-busy-day-at-the-depot.mid"), { savedTracks: null, layout: LYRE }],
    ["the same with saved tracks, one of them gone", () => storedTwin("simutrans-busy-day-at-the-depot.mid"), { savedTracks: [2, 0, 99], layout: LYRE }],
    ["a real file with a drum track, left out by default", () => storedTwin("openmsx-busy-schedule.mid"), { savedTracks: null, layout: { start_pitch: 60, end_pitch: 96 } }],
    ["a real file on no layout: no ranges", () => storedTwin("openmsx-no-work-song.mid"), { savedTracks: null, layout: null }],
    ["a Sky score longer than one message of list items", () => skyScore(LIST_ITEMS_PER_MESSAGE * 2 + 7), { savedTracks: null, layout: { start_pitch: 60, end_pitch: 84 } }],
    ["a Sky score whose notes differ in shape", () => skyScore(LIST_ITEMS_PER_MESSAGE * 2 + 7, true), { savedTracks: null, layout: { start_pitch: 60, end_pitch: 84 } }],
    ["a score that is one chord, in D, larger than one answer", () => oneChord(30_000), { savedTracks: null, layout: LYRE }],
  ])("equals the one worked out on the page: %s", async (_name, text, choice) => {
    const source = text();
    const direct = loadSongText(source, choice, playerSongFunctions);
    // Without this, two equal failures would pass as a match.
    expect(direct.kind).toBe("loaded");
    const loader = loaderOver({ "song.json": source });
    const loaded = await loader.loadSong("song.json", choice);
    // notes, chords and track figures as the classes they are, every field and order alike
    expect(loaded).toStrictEqual(direct);
    // a large file comes in pieces, a small one as one text
    expect(loader.reads.includes("text")).toBe(source.length <= ONE_ANSWER_BYTES);
    // Only narrows the types; the checks above have already settled that both are loaded.
    if (loaded.kind !== "loaded" || direct.kind !== "loaded") return;
    expect(loaded.noteList[0]).toBeInstanceOf(Note);
    expect(loaded.musicTracks).toBeInstanceOf(MusicTracks);
    // Without a layout the map is empty, so the lookup below would find nothing.
    if (choice.layout === null) return expect(loaded.musicTracks.rangeChordMap.size).toBe(0);
    const all = loaded.musicTracks.rangeChordMap.get(5)!;
    // The last chord is filled by the last chunk of the rebuild.
    expect(all[all.length - 1]).toBeInstanceOf(Chord);
    expect(all[0]!.keySets[0]).toBeInstanceOf(Note);
  });

  it("hands back a Sky score's own fields, a field named __proto__ among them", async () => {
    const loaded = await loaderOver({ s: skyScore(12) }).loadSong("s", { savedTracks: null, layout: LYRE });
    if (loaded.kind !== "loaded") throw new Error(`loaded as ${loaded.kind}`);
    const song = (loaded.jsonObject as Record<string, unknown>[])[0]!;
    expect(Object.keys(song)).toEqual(["name", "bpm", "__proto__", "songNotes"]);
    // Copying the field by plain assignment would have replaced the prototype and lost the key.
    expect(Object.getPrototypeOf(song)).toBe(Object.prototype);
    expect((song.songNotes as unknown[]).length).toBe(12);
  });

  it.each([
    ["text no reader takes", "{oops", "unreadable"],
    ["a note list without notes", '{"tracks":[]}', "empty"],
    ["a note before the start", '[{"time":-5,"key":"1Key1"},{"time":10,"key":"1Key2"}]', "outOfRange"],
  ])("answers as the page would for %s", async (_name, source, kind) => {
    const choice = { savedTracks: null, layout: LYRE };
    const direct = loadSongText(source, choice, playerSongFunctions);
    const loaded = await loaderOver({ s: source }).loadSong("s", choice);
    // The table fixes the kind, so both ways agreeing on a wrong answer still fails.
    expect(loaded.kind).toBe(kind);
    // the reader's own error, with its kind, so that the player shows the same text
    expect(loaded).toStrictEqual(direct);
  });

  it("rejects with the read's own failure", async () => {
    // The size probe fails as well, but the loader swallows that and turns to `readFile`, whose
    // error is the one that surfaces.
    await expect(loaderOver({}).loadSong("gone.json", { savedTracks: null, layout: LYRE })).rejects.toThrow("no file gone.json");
  });

  it("gives the preview the notes and track names it makes itself", async () => {
    const source = storedTwin("mma-frankie.mid");
    const parsed = parseMusicFromString(source);
    const direct = previewNotes(parsed, (j, n, l) => calculateNoteList(j, n as Note[], l));
    const read = await loaderOver({ s: source }).readPreviewNotes("s");
    // Track names cross as pairs and must come back as a Map.
    expect(read).toStrictEqual({ kind: "notes", ...direct });
    // Two empty maps would be equal and prove nothing about the names.
    expect(direct.trackNames.size).toBeGreaterThan(0);
  });

  // The error itself does not cross: its kind does, and the loader makes a new `ScoreReadError`
  // from it. The matcher checks name and kind and leaves the wording open.
  it.each([
    ["{oops", { kind: "unreadable", error: expect.objectContaining({ name: "ScoreReadError", kind: "invalid_json_object" }) }],
    ['{"tracks":[]}', { kind: "empty" }],
  ])("tells the preview of %s what it would find itself", async (source, answer) => {
    expect(await loaderOver({ s: source }).readPreviewNotes("s")).toEqual(answer);
  });
});
