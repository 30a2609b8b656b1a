/*
 * Checks the exporter by parsing its base64 output with `midi-file` and comparing absolute ticks,
 * pitches, velocities, channels and programs. Notes go through `generateMidiFromNoteList`, and
 * `insertKeySignatureIntoBinaryData` then patches the finished bytes, so the two steps are tested
 * apart and once together. The last group feeds stored track data in through `exportTrackInfo` and
 * ends with a full round trip: export, import into the stored form, export again.
 */
import { describe, expect, it } from "vitest";
import { parseMidi, type MidiEvent } from "midi-file";
import { base64ToBytes, bytesToBase64 } from "./base64";
import {
  EXPORT_TICKS_PER_BEAT,
  exportChannel,
  exportTrackInfo,
  generateMidiFromNoteList,
  insertKeySignatureIntoBinaryData,
  keySignatureSf,
} from "./midiExport";
import { getKeyNameFromLowest } from "./pitchTables";
import { Note } from "./model";
import { midiToNoteListJson } from "./midiNoteList";
import { parseMusicFromString } from "./readers";

const read = (base64: string) => parseMidi(base64ToBytes(base64));
/**
 * Sums the delta of every event, not just of notes, because a delta counts from the previous event
 * of whatever type; skipping one would move all later ticks.
 */
const notesOf = (track: MidiEvent[]) => {
  let tick = 0;
  const out: { tick: number; type: string; pitch: number; velocity: number; channel: number }[] = [];
  for (const e of track) {
    tick += e.deltaTime;
    if (e.type === "noteOn" || e.type === "noteOff") out.push({ tick, type: e.type, pitch: e.noteNumber, velocity: e.velocity, channel: e.channel });
  }
  return out;
};

describe("key signature values", () => {
  // The last two rows lie outside 0..11 and check the wrap: -1 becomes (-1 + 12) % 12 = 11, which
  // is B, and 26 becomes 2, which is D.
  it.each([
    [0, "C", 0], [1, "C#", 7], [2, "D", 2], [3, "D#", -3], [4, "E", 4], [5, "F", -1],
    [6, "F#", 6], [7, "G", 1], [8, "G#", -4], [9, "A", 3], [10, "A#", -2], [11, "B", 5],
    [-1, "B", 5], [26, "D", 2],
  ])("key %i is %s with sf %i", (key, name, sf) => {
    expect(getKeyNameFromLowest(key)).toBe(name);
    expect(keySignatureSf(key)).toBe(sf);
  });

  // The string "2" belongs here because keys are not coerced: a numeric string gives 0, not the 2
  // sharps of D.
  it.each([2.5, Number.NaN, "2", undefined])("a key that is not a whole number (%s) gives sf 0", (key) => {
    expect(keySignatureSf(key)).toBe(0);
  });
});

describe("placing the key signature", () => {
  // Two track ids give two track chunks, so the tests below can tell an event placed in the first
  // chunk only from one placed in each.
  const file = generateMidiFromNoteList([new Note(60, 0, 0, 0, 500, 100), new Note(64, 0, 1, 0, 500, 100)]);

  // Flats are stored as a two's-complement byte: key 3 has sf -3, and -3 & 0xff is 0xfd.
  it.each([
    [2, 0x02], [3, 0xfd], [9, 0x03],
  ])("key %i writes the six bytes right after the first track chunk's header, sf byte %i, mode 0", (key, sfByte) => {
    const before = base64ToBytes(file);
    const after = base64ToBytes(insertKeySignatureIntoBinaryData(file, key));
    expect(after.length).toBe(before.length + 6);
    // `at` is where the "MTrk" tag starts; four tag bytes and four length bytes follow, so the
    // track's events begin at `at + 8`.
    const at = [...before].findIndex((_, i) => String.fromCharCode(...before.subarray(i, i + 4)) === "MTrk");
    expect(Array.from(after.subarray(at + 8, at + 14))).toEqual([0x00, 0xff, 0x59, 0x02, sfByte, 0x00]);
    // Reads the chunk length, big-endian as MIDI requires and as `getUint32` does by default. If
    // it did not grow by 6, a parser would stop six bytes short of the track's end.
    const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset).getUint32(at + 4);
    expect(view(after)).toBe(view(before) + 6);
    // everything else is unchanged and the file still reads, with exactly one key signature
    expect(Array.from(after.subarray(at + 14))).toEqual(Array.from(before.subarray(at + 8)));
    const parsed = read(insertKeySignatureIntoBinaryData(file, key));
    const signatures = parsed.tracks.flat().filter((e) => e.type === "keySignature");
    expect(signatures).toHaveLength(1);
    // Turns the unsigned byte back into a signed value, as the parser reports it: 0xfd is 253, and
    // 253 - 256 = -3.
    expect(parsed.tracks[0][0]).toMatchObject({ type: "keySignature", key: sfByte > 127 ? sfByte - 256 : sfByte, scale: 0 });
  });

  it("leaves a file without a track chunk, or text that is not base64, unchanged", () => {
    // A bare 14-byte header chunk, so the search for "MTrk" runs to the end and finds nothing. The
    // "%%%" case takes the other way out: decoding throws and the catch returns the input.
    const noTrack = bytesToBase64(Uint8Array.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0, 0, 1, 0xe0]));
    expect(insertKeySignatureIntoBinaryData(noTrack, 2)).toBe(noTrack);
    expect(insertKeySignatureIntoBinaryData("%%%", 2)).toBe("%%%");
  });
});

describe("the MIDI file of a note list", () => {
  it("writes one track per id in ascending order, channel capped at 15, at 960 ticks a second", () => {
    // Listed out of id order, with the earliest onset not on track 0, so that both the sorting of
    // tracks and the shared time origin show in the result.
    const notes = [new Note(62, 1500, 2, 0, 500, 0.5), new Note(60, 2000, 0, 0, -1, 787), new Note(64, 1500, 20, 0, 250, 0)];
    const midi = read(generateMidiFromNoteList(notes, 0));
    expect(midi.header).toMatchObject({ format: 1, ticksPerBeat: EXPORT_TICKS_PER_BEAT, numTracks: 3 });
    // Without a tempo event players assume 120 bpm, and the 960 ticks a second rest on that.
    expect(midi.tracks.every((t) => !t.some((e) => e.type === "setTempo" || e.type === "keySignature"))).toBe(true);
    expect(midi.tracks.map((t) => t.find((e) => e.type === "trackName"))).toEqual([
      expect.objectContaining({ text: "Track 0" }),
      expect.objectContaining({ text: "Track 2" }),
      expect.objectContaining({ text: "Track 20" }),
    ]);
    const [t0, t2, t20] = midi.tracks.map(notesOf);
    // onset 2000 is 0.5 s after the earliest 1500; duration -1 lasts 0.25 s; velocity 787 is full
    expect(t0).toEqual([
      { tick: 480, type: "noteOn", pitch: 60, velocity: 127, channel: 0 },
      { tick: 720, type: "noteOff", pitch: 60, velocity: 0, channel: 0 },
    ]);
    // velocity 0.5 is half
    expect(t2).toEqual([
      { tick: 0, type: "noteOn", pitch: 62, velocity: 64, channel: 2 },
      { tick: 480, type: "noteOff", pitch: 62, velocity: 0, channel: 2 },
    ]);
    // velocity 0 counts as 0.7
    expect(t20[0]).toEqual({ tick: 0, type: "noteOn", pitch: 64, velocity: 89, channel: 15 });
  });

  it("writes the file's own pitches (code plus the transposition shift), a missing pitch as 60, clamped", () => {
    // Worked out in turn: 58 + 2 = 60; code 0 counts as missing and becomes 60; 126 + 5 = 131 is
    // cut to 127; 1 - 5 = -4 is raised to 0.
    const notes = [new Note(58, 0, 0, 2, 100), new Note(0, 10, 0, 0, 100), new Note(126, 20, 0, 5, 100), new Note(1, 30, 0, -5, 100)];
    const ons = notesOf(read(generateMidiFromNoteList(notes)).tracks[0]).filter((e) => e.type === "noteOn");
    expect(ons.map((e) => e.pitch)).toEqual([60, 60, 127, 0]);
  });

  it("keeps list order among equal onsets and ends a note before a re-strike of the same tick", () => {
    // 67 is listed before 60 so that sorting by pitch would fail. At tick 480 the second 60 starts
    // just as the first ends; were its note-on written first, the note-off after it would silence
    // the new note.
    const notes = [new Note(67, 0, 0, 0, 500), new Note(60, 0, 0, 0, 500), new Note(60, 500, 0, 0, 500)];
    const events = notesOf(read(generateMidiFromNoteList(notes)).tracks[0]);
    expect(events.map((e) => `${e.tick}:${e.type}:${e.pitch}`)).toEqual([
      "0:noteOn:67", "0:noteOn:60", "480:noteOff:67", "480:noteOff:60", "480:noteOn:60", "960:noteOff:60",
    ]);
  });

  it("leaves out a note it cannot place, logs it, and writes the rest; no notes give an empty file", () => {
    const warnings: unknown[] = [];
    // The NaN onset is also left out of the search for the earliest onset, so the time origin is
    // 100. The two 62s expected below are the on and off of the one remaining note.
    const midi = read(generateMidiFromNoteList([new Note(60, Number.NaN, 0), new Note(62, 100, 0, 0, 100)], 0, { warn: (...a) => warnings.push(a) }));
    expect(notesOf(midi.tracks[0]).map((e) => e.pitch)).toEqual([62, 62]);
    expect(warnings).toHaveLength(1);
    expect(read(generateMidiFromNoteList([])).tracks).toEqual([]);
  });

  it("builds 100,000 notes without overflowing the stack", () => {
    // Ids cycle through 0, 1, 2, so track 0 gets 33,334 notes and the others 33,333, each giving
    // two events. Tracks this long are written in many pieces, and the counts show that none is
    // lost at a join.
    const notes = Array.from({ length: 100_000 }, (_, i) => new Note(40 + (i % 40), i * 10, i % 3, 0, 50, 90));
    const midi = read(insertKeySignatureIntoBinaryData(generateMidiFromNoteList(notes), 7));
    expect(midi.tracks.map((t) => notesOf(t).length)).toEqual([66668, 66666, 66666]);
  });
});

describe("channels and programs of the exported tracks", () => {
  const melodic = (n: number) => ({ channel: 0, instrument: { number: n, percussion: false } });
  const drums = { channel: 9, instrument: { number: 0, percussion: true } };
  // From id 9 up, melodic tracks move one channel higher, so 14 already reaches 15 and 20 is
  // capped there. The last row has no instrument: a stored channel 9 alone is enough to make a
  // track drums.
  it.each([
    // id, stored track, channel: the drum channel is kept for drums and passed over by melodic tracks
    [0, undefined, 0],
    [8, undefined, 8],
    [9, undefined, 10],
    [13, undefined, 14],
    [14, undefined, 15],
    [20, undefined, 15],
    [9, melodic(40), 10],
    [3, drums, 9],
    [9, drums, 9],
    [2, { channel: 9 }, 9],
  ])("track %i stored as %j goes on channel %i", (id, info, channel) => {
    expect(exportChannel(id, info)).toBe(channel);
  });

  it("writes each stored track's program before its notes and none where the score has no instrument", () => {
    const notes = [new Note(60, 0, 0, 0, 100), new Note(38, 0, 1, 0, 100), new Note(64, 0, 9, 0, 100)];
    // The nulls keep array index equal to track id, putting the last entry at id 9. Its stored
    // channel 3 is not reused: only the drum channel is taken over, so the track goes to channel
    // 10 by its id, with no program.
    const tracks = exportTrackInfo({ tracks: [melodic(40), drums, null, null, null, null, null, null, null, { channel: 3 }] });
    const midi = read(generateMidiFromNoteList(notes, 0, undefined, tracks));
    const heads = midi.tracks.map((t) => t.filter((e) => e.type === "programChange" || e.type === "noteOn").map((e) => [e.type, e.channel, (e as { programNumber?: number }).programNumber ?? null]));
    expect(heads).toEqual([
      [["programChange", 0, 40], ["noteOn", 0, null]],
      [["programChange", 9, 0], ["noteOn", 9, null]],
      [["noteOn", 10, null]],
    ]);
    expect(exportTrackInfo({ songNotes: [] })).toBeUndefined();
    expect(exportTrackInfo([1, 2])).toBeUndefined();
  });

  it("a stored MIDI file of ten melodic tracks and a drum track exports no melody on the drum channel", () => {
    // Track 10 holds the drums and track 9 is melodic, so each lands on the channel that the
    // other's id would suggest. Every track has its own pitch, 60 + id, by which it can be found
    // again after the round trip.
    const bytes = Uint8Array.from(
      base64ToBytes(
        generateMidiFromNoteList(
          Array.from({ length: 11 }, (_, id) => new Note(60 + id, 0, id, 0, 100)),
          0,
          undefined,
          Array.from({ length: 11 }, (_, id) => (id === 10 ? drums : melodic(id * 3))),
        ),
      ),
    );
    // read back the way an import stores it, then exported again from the stored form
    const stored = parseMusicFromString(JSON.stringify(midiToNoteListJson(bytes)));
    const again = read(generateMidiFromNoteList(stored.noteList, 0, undefined, exportTrackInfo(stored.jsonObject)));
    const channelsOf = (pitch: number) => again.tracks.flatMap(notesOf).filter((e) => e.pitch === pitch && e.type === "noteOn").map((e) => e.channel);
    for (let id = 0; id < 10; id++) expect(channelsOf(60 + id)).not.toContain(9);
    expect(channelsOf(70)).toEqual([9]);
    const programs = again.tracks.flatMap((t) => t.filter((e) => e.type === "programChange").map((e) => (e as { programNumber: number }).programNumber));
    // Programs come back in track order as id * 3, up to 27 for id 9; the final 0 is the drum
    // track's own program.
    expect(programs).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 0]);
  });
});

