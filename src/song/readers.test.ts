/*
 * Pins what the score readers return for each form of score and which error kind they raise when
 * they cannot read one. Most tests pass a text, from a fixture or written inline, through the
 * parser and compare the notes as plain rows, or catch the error and compare its kind. File reads
 * go through a fake source, and the song analysis is run only in the MIDI-derived fixture test.
 * The last block checks the song length, which is worked out from notes alone without any parsing.
 */
import { describe, expect, it } from "vitest";
import { FakeScoreFiles, songFixture } from "../../test/fakes/scoreFiles";
import { Note } from "./model";
import {
  calculateNoteList,
  calculateSongLengthFromParsedNotes,
  getStringFromFile,
  parseMusicFromString,
  type ParsedScore,
  type ScoreLog,
} from "./readers";
import { ScoreReadError, type ScoreErrorKind } from "./scoreErrors";

/**
 * The returned lines array is the one both methods push to, so a test can read it after the parse.
 * The detail argument is dropped.
 */
function recordingLog(): ScoreLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) };
}

/**
 * Each call gets its own log, which is thrown away; tests that check warnings call
 * parseMusicFromString with a log they keep.
 */
const parse = (text: string): ParsedScore => parseMusicFromString(text, recordingLog());
/** code, pos, trackId, duration, velocity of each note */
const rows = (score: ParsedScore) => score.noteList.map((n) => [n.code, n.pos, n.trackId, n.duration, n.velocity]);
const fixtureText = (name: string) => new TextDecoder().decode(songFixture(name));

function errorKindOf(fn: () => unknown): ScoreErrorKind | "no error" {
  try {
    fn();
    return "no error";
  } catch (e) {
    // Any other exception is rethrown, so a crash fails the test with its own stack instead of
    // looking like a wrong kind.
    if (e instanceof ScoreReadError) return e.kind;
    throw e;
  }
}

describe("score forms from fixture files", () => {
  it("reads a MIDI-derived note list with its key, tracks and scaled fields", async () => {
    const files = new FakeScoreFiles().add("songs/a.json", songFixture("midi-derived-d-major.json"));
    const score = parse(await getStringFromFile(files, "songs/a.json"));
    expect(score.lowest).toBe(2); // only the first key signature counts
    // The 1004 comes from floating point: 1.005 * 1000 is slightly below 1005, and the reader
    // floors.
    expect(rows(score)).toEqual([
      [62, 0, 0, 250, 787],
      [66, 500, 0, 0, 1000], // no duration reads as 0
      [38, 1004, 2, 2000, 500], // the empty track still takes index 1; 1.005 s floors to 1004 ms
    ]);
    expect(score.noteList.every((n) => n instanceof Note && n.midiChanged === 0)).toBe(true);
    // The reader leaves midiChanged at 0; the analysis fills it in. The code stays 62 and the
    // shift of -2 is kept beside it, so the sounding pitch is their sum, 60.
    const analysed = calculateNoteList(score.jsonObject, score.noteList, score.lowest);
    expect(analysed.noteList[0]!.midiChanged).toBe(-2);
    expect(analysed.noteList[0]!.code + analysed.noteList[0]!.midiChanged).toBe(60);
    expect(analysed.musicTracks.selectTrackList).toEqual([0, 2]);
    expect(analysed.jsonObject).toBe(score.jsonObject);
  });

  it("reads Shida rows: track is the index in the row, three-element notes reuse the duration as velocity", () => {
    const score = parse(fixtureText("shida.json"));
    expect(score.lowest).toBe(14); // taken unchanged
    expect(rows(score)).toEqual([
      [60, 0, 0, 300, 90],
      [64, 0, 1, 200, 200],
      [67, 500, 0, 100, 80],
    ]);
  });

  it("reads Genshin composed at tempo 90: columns every 666.67 ms, skipped columns still count", () => {
    const log = recordingLog();
    const score = parseMusicFromString(fixtureText("genshin-tempo-90.json"), log);
    expect(score.lowest).toBe(0);
    // Each position is floored from column index times the exact beat, not summed from floored
    // beats: column 5 is at 3333, where 5 * 666 would give 3330.
    expect(rows(score)).toEqual([
      [48, 0, 0, 666, -1],
      [55, 0, 0, 666, -1],
      [60, 666, 1, 666, -1],
      [83, 1333, 0, 666, -1], // track -1 reads as 0
      [50, 2000, 0, 666, -1], // text track reads as 0
      [72, 3333, 0, 666, -1], // track 1.5 reads as 0
    ]);
    expect(log.lines.filter((l) => l.startsWith("warn")).length).toBe(2); // key indices 21 and 2.5
  });

  it("reads only the first song of a Sky Studio song list and keeps the note at time 0", () => {
    const score = parse(fixtureText("sky-songs.json"));
    expect(rows(score)).toEqual([
      [48, 0, 0, -1, -1],
      [50, 1000, 0, -1, -1],
    ]);
    // The notes come from the first song, but jsonObject stays the whole list.
    expect(Array.isArray(score.jsonObject)).toBe(true);
  });

  it("ignores a byte-order mark, a title line and trailing text; reads Sky keys in any case", () => {
    // Read as UTF-8 without dropping the mark, so the locator has to skip it.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(songFixture("sky-bom-title.txt"));
    // Makes sure the mark is still in the text; otherwise the test would pass without exercising
    // the skip.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const score = parse(text);
    expect(rows(score)).toEqual([
      [53, 0, 0, -1, -1], // Key3 without a layer
      [52, 12.5, 0, -1, -1], // 2KEY2, a numeric text time, not rounded
    ]);
    expect(typeof score.noteList[1]!.pos).toBe("number");
  });

  it.each([
    ["utf16le-titled-sky.txt", "utf-8"],
    ["utf16be-sky.json", "utf-8"],
  ])("recovers %s after its bytes were decoded as %s", (name, encoding) => {
    // Cutting at the brackets leaves an odd number of bytes: "{}" in UTF-16LE is 7B 00 7D 00, and
    // the cut keeps 7B 00 7D. The reader adds the lost zero back before decoding the pairs again.
    const misread = new TextDecoder(encoding).decode(songFixture(name)).replace(/\0+$/, "");
    expect(misread).toContain("\0");
    expect(rows(parse(misread))).toEqual([
      [55, 0, 0, -1, -1],
      [60, 250, 0, -1, -1],
    ]);
  });

  it("recovers a UTF-16 file that the file read itself took for UTF-8 (non-ASCII title, no mark)", async () => {
    const files = new FakeScoreFiles().add("t.txt", songFixture("utf16le-titled-sky.txt")).add("b.json", songFixture("utf16be-sky.json"));
    for (const path of ["t.txt", "b.json"]) {
      const score = parse(await files.readFile(path));
      expect(score.noteList.map((n) => n.code)).toEqual([55, 60]);
    }
  });

  it("passes a read failure on unchanged", async () => {
    const files = new FakeScoreFiles().add("tiny.json", "[]");
    await expect(getStringFromFile(files, "tiny.json")).rejects.toThrow("File too small");
    await expect(getStringFromFile(files, "missing.json")).rejects.toThrow("ENOENT");
  });
});

describe("MIDI-derived details", () => {
  // The empty tracks list still counts as present, so these texts reach the MIDI-derived reader
  // and yield a key without notes.
  const withKey = (keySignatures: unknown) => JSON.stringify({ header: { keySignatures }, tracks: [] });

  // The key is upper-cased before the lookup, so both spellings of Bb give 10. The scale is not
  // read: F# minor gives the tonic, 6.
  it.each([
    [withKey([{ key: "Bb" }]), 10],
    [withKey([{ key: "bB" }]), 10],
    [withKey([{ key: "F#", scale: "minor" }]), 6],
    [withKey([{ key: "Cb" }]), 0],
    [withKey([{ key: "   " }]), 0],
    [withKey([{ key: " D" }]), 0], // not trimmed: unknown spelling
    [withKey([{ key: 2 }]), 0],
    [withKey([]), 0],
    [withKey({ key: "D" }), 0],
    [JSON.stringify({ tracks: [] }), 0],
  ])("key of %s is %i", (text, lowest) => expect(parse(text).lowest).toBe(lowest));

  it("reads an unusable tracks member as no notes and bad note fields as 0", () => {
    expect(parse('{"tracks": {"notes": []}}').noteList).toEqual([]);
    // The null track still takes index 0, so the note lands on track 1. Entries that are not
    // objects are skipped, while an object with bad fields is kept with zeros.
    const score = parse('{"tracks":[null, {"notes":[null, 5, {"midi":"61","time":"x","duration":null,"velocity":{}}]}]}');
    expect(rows(score)).toEqual([[61, 0, 1, 0, 0]]);
  });
});

describe("Sky Studio and Genshin details", () => {
  const sky = (notes: unknown[]) => JSON.stringify({ songNotes: notes });

  // The lower-cased key must split at "key" into exactly two parts, and the second must start with
  // digits from 0 to 14. What stands before "key" is ignored, and 07 reads as 7.
  it.each([
    ["Key3", 53],
    ["1KEY2", 52],
    ["1Key14", 72],
    ["1Key15", null],
    ["1KeyX", null],
    ["1Key-1", null],
    ["key1key2", null],
    ["1Kez2", null],
    ["1Key07", 60],
  ])("key %s plays %s", (key, code) => {
    const codes = parse(sky([{ time: 5, key }])).noteList.map((n) => n.code);
    expect(codes).toEqual(code === null ? [] : [code]);
  });

  it("skips notes without a time or key, keeps time 0 and empty-text time as 0", () => {
    // Four of the six entries are dropped; the last one, 7, is skipped because it is not an
    // object.
    const score = parse(sky([{ key: "1Key0" }, { time: null, key: "1Key0" }, { time: 1, key: "" }, { time: 0, key: "1Key1" }, { time: "", key: "1Key2" }, 7]));
    expect(score.noteList.map((n) => [n.code, n.pos])).toEqual([[50, 0], [52, 0]]);
  });

  it("fails the whole list on a null entry or a key that is no text, and falls back to a bare list", () => {
    expect(errorKindOf(() => parse(sky([{ time: 0, key: "1Key0" }, null])))).toBe("damaged_note_list");
    expect(errorKindOf(() => parse(sky([{ time: 0, key: 5 }])))).toBe("damaged_note_list");
    // The list is read twice here: the first failure is caught and the same list is tried again as
    // a bare one, which fails the same way and reaches the caller.
    expect(errorKindOf(() => parse('[{"time":0,"key":"1Key0"}, null]'))).toBe("damaged_note_list");
    // A song list whose first song is damaged is read again as a bare list of (note-less) entries.
    const fallback = parse('[{"songNotes":[null]}, {"time": 10, "key": "1Key1"}]');
    expect(fallback.noteList.map((n) => [n.code, n.pos])).toEqual([[50, 10]]);
    expect(fallback.jsonObject).toEqual({ songNotes: [{ songNotes: [null] }, { time: 10, key: "1Key1" }] });
  });

  it("wraps a bare note list as an object with songNotes", () => {
    const score = parse('[{"time":3,"key":"1Key5"}]');
    expect(score.jsonObject).toEqual({ songNotes: [{ time: 3, key: "1Key5" }] });
    expect(rows(score)).toEqual([[57, 3, 0, -1, -1]]);
  });

  // Columns 1 and 2 are empty but still take up time, so the second note starts three beats in.
  const genshin = (extra: Record<string, unknown>) => JSON.stringify({ composed: true, columns: [[0, [[0]]], [0, []], [0, []], [0, [[1]]]], ...extra });

  // An unusable tempo falls back to 120, a beat of 500 ms. At tempo 100000 the beat is 0.6 ms: the
  // duration floors to 0 and is raised to 1, and column 3 at 1.8 floors to 1.
  it.each([
    [{}, 1500, 500],
    [{ tempo: 0 }, 1500, 500],
    [{ tempo: -60 }, 1500, 500],
    [{ tempo: "fast" }, 1500, 500],
    [{ tempo: 90.5 }, Math.floor((3 * 60000) / 90.5), Math.floor(60000 / 90.5)],
    [{ tempo: 100000 }, 1, 1],
  ])("Genshin %j puts column 3 at %i with notes of %i ms", (extra, pos, duration) => {
    const score = parse(genshin(extra));
    expect(score.noteList.map((n) => [n.code, n.pos, n.duration])).toEqual([[48, 0, duration], [50, pos, duration]]);
  });

  it.each([
    [{ composed: true }, true],
    [{ data: { composed: true } }, true],
    [{ appName: "GENSHIN" }, true],
    [{ data: { appName: "genshin" } }, true],
    [{ data: { appName: "other" }, appName: "genshin" }, false], // the nested name wins when set
    [{ data: { appName: "" }, appName: "genshin" }, true],
    [{ composed: "true" }, false],
    [{ appName: "sky" }, false],
  ])("recognises Genshin composed from %j: %s", (marks, recognised) => {
    const text = JSON.stringify({ ...marks, columns: [[0, [[2]]]] });
    // A text that is not recognised has only columns to offer, so no other reader takes it.
    if (recognised) expect(parse(text).noteList.map((n) => n.code)).toEqual([52]);
    else expect(errorKindOf(() => parse(text))).toBe("unsupported_format");
  });

  it("reads a Genshin score that is the first element of a list", () => {
    const score = parse(JSON.stringify([{ appName: "genshin", columns: [[2, [[3]]]] }, { ignored: true }]));
    expect(rows(score)).toEqual([[53, 0, 2, 500, -1]]);
  });
});

// The readers are tried in the order Shida, MIDI-derived, Genshin, Sky Studio. A member counts as
// present even when it is an empty list or object, but not when it is 0, so an empty tracks list
// hides the Sky notes and a tracks of 0 does not.
describe("form dispatch and failures", () => {
  // Each text fits several forms; the codes read show which reader won.
  it.each([
    ['{"shidaHeader":{}, "tracks":[{"notes":[{"midi":1}]}], "notesData":[[0,0,[[0,70,1]]]]}', "Shida", [70]],
    ['{"shidaHeader":0, "tracks":[{"notes":[{"midi":1}]}]}', "MIDI-derived", [1]],
    ['{"tracks":[], "songNotes":[{"time":0,"key":"1Key0"}]}', "MIDI-derived", []],
    ['{"tracks":0, "songNotes":[{"time":0,"key":"1Key0"}]}', "Sky Studio", [48]],
    ['{"composed":true, "columns":[[0,[[20]]]], "songNotes":[{"time":0,"key":"1Key0"}]}', "Genshin", [83]],
  ])("%s is read as %s", (text, _form, codes) => {
    expect(parse(text).noteList.map((n) => n.code)).toEqual(codes);
  });

  // With no closing bracket after the first opening one, only that opening bracket is parsed, so
  // its type decides the kind; "}{" therefore fails as an object. An empty songNotes text counts
  // as absent, while 5 counts as present and fails inside the Sky reader.
  it.each<[string, ScoreErrorKind]>([
    ["", "no_score_data"],
    ["just some words", "no_score_data"],
    ['{"tracks": [', "invalid_json_object"],
    ['{"songNotes": [{"time": 0, "key": "1Key0"}', "invalid_json_object"],
    ["[1, 2", "invalid_json_list"],
    ["[", "invalid_json_list"],
    ["}{", "invalid_json_object"],
    ['{"title": "x"}', "unsupported_format"],
    ['{"songNotes": ""}', "unsupported_format"],
    ['{"songNotes": 5}', "missing_note_list"],
    ['{"songNotes": {"time": 0}}', "missing_note_list"],
  ])("%j fails with %s", (text, kind) => {
    const log = recordingLog();
    expect(errorKindOf(() => parseMusicFromString(text, log))).toBe(kind);
    expect(log.lines.some((l) => l.startsWith("error"))).toBe(true);
  });

  // The depth check scans the raw text before JSON.parse, so valid JSON is refused too, even when
  // the nesting sits in a member that no reader uses.
  it.each([
    ["an array 100,000 levels deep", "[".repeat(100_000) + "]".repeat(100_000)],
    ["objects 65 levels deep", '{"a":'.repeat(65) + "1" + "}".repeat(65)],
    ["a Sky score whose note list holds a deep array", '[{"songNotes":[{"time":0,"key":"1Key0","x":' + "[".repeat(80) + "]".repeat(80) + "}]}]"],
  ])("refuses %s as damaged before reading it", (_what, text) => {
    expect(errorKindOf(() => parseMusicFromString(text, recordingLog()))).toBe("nested_too_deep");
  });

  it("counts brackets inside strings as text, not as nesting", () => {
    // The escaped quotes matter: a scan that took one for the end of the string would count the
    // brackets after it.
    const title = "[".repeat(200) + '\\"{'.repeat(50);
    expect(parse(`[{"name":"${title}","songNotes":[{"time":0,"key":"1Key0"}]}]`).noteList.map((n) => n.code)).toEqual([48]);
  });

  it("gives every failure a message for the user", () => {
    try {
      parse("plain words");
      // If the parse returned, this throws into the catch below, where the class check fails the
      // test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ScoreReadError);
      expect((e as Error).message).toMatch(/no score data/i);
    }
  });

  it("can read an empty score", () => {
    expect(parse("[]").noteList).toEqual([]);
    expect(parse('{"songNotes": []}').noteList).toEqual([]);
  });
});

describe("song length from notes", () => {
  // With pos, start and duration are milliseconds; with time, or with neither, they are seconds.
  // So pos 2500 plus 600 is 3100 ms and gives 3, and time 1.5 plus 2 is 3500 ms and also gives 3.
  // A negative duration counts as 0. An end of 0 gives null, but 900 ms is a real length that
  // floors to 0.
  it.each([
    [[new Note(60, 0, 0, 0, 500), new Note(60, 1000, 0, 0, -1)], 1],
    [[new Note(60, 2500, 0, 0, 600)], 3],
    [[{ time: 1.5, duration: 2 }], 3],
    [[{ duration: 4.2 }], 4],
    [[{ pos: "2000" }, null], 2],
    [[], null],
    ["notes", null],
    [[new Note(60, 0, 0, 0, 0)], null],
    [[new Note(60, 0, 0, 0, -1)], null],
    [[{ pos: 800, duration: 100 }], 0],
  ])("%j lasts %s s", (notes, seconds) => expect(calculateSongLengthFromParsedNotes(notes)).toBe(seconds));
});
