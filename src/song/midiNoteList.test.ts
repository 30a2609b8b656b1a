import midiFile from "midi-file";
import { describe, expect, it } from "vitest";
import { FakeScoreFiles, songFixture } from "../../test/fakes/scoreFiles";
import { midiToNoteListJson, noteListJsonText } from "./midiNoteList";
import { calculateNoteList, parseMusicFromString } from "./readers";

const silent = { warn() {}, error() {} };

describe("MIDI file to stored note list", () => {
  it("reads back with its notes, tracks and key after the import's conversion", async () => {
    // The fixture was written with an independent MIDI writer: 120 bpm, D major, a conductor
    // track and two note tracks.
    const json = midiToNoteListJson(songFixture("two-tracks-d-major.mid"));
    // The MIDI reader drops the note-less conductor track of a format-1 file.
    expect(json.tracks.length).toBe(2);
    const text = noteListJsonText(json);
    expect(text).toContain('\n  "header": {');
    // Stored and read back the way a library song is.
    const files = new FakeScoreFiles().add("songs/song_1.json", text);
    const score = parseMusicFromString(await files.readFile("songs/song_1.json"), silent);
    expect(score.lowest).toBe(2);
    expect(score.noteList.map((n) => [n.code, n.pos, n.trackId, n.duration, n.velocity])).toEqual([
      [62, 0, 0, 500, Math.floor((100 / 127) * 1000)],
      [66, 500, 0, 250, 1000],
      [69, 1000, 0, 1000, Math.floor((64 / 127) * 1000)],
      [38, 0, 1, 2000, Math.floor((90 / 127) * 1000)],
    ]);
    const analysed = calculateNoteList(score.jsonObject, score.noteList, score.lowest);
    expect([...analysed.musicTracks.trackMap]).toEqual([[0, 3], [1, 1]]);
    expect(analysed.noteList.map((n) => n.code + n.midiChanged)).toEqual([60, 64, 67, 36]);
  });

  it("reads a flat key as the MIDI reader spells it", () => {
    // Two flats, major; 96 ticks a beat at the default 120 bpm.
    const bytes = midiFile.writeMidi({
      header: { format: 0, numTracks: 1, ticksPerBeat: 96 },
      tracks: [
        [
          { deltaTime: 0, meta: true, type: "keySignature", key: -2, scale: 0 },
          { deltaTime: 48, channel: 0, type: "noteOn", noteNumber: 70, velocity: 127 },
          { deltaTime: 96, channel: 0, type: "noteOff", noteNumber: 70, velocity: 0 },
          { deltaTime: 0, meta: true, type: "endOfTrack" },
        ],
      ],
    });
    const score = parseMusicFromString(noteListJsonText(midiToNoteListJson(bytes)), silent);
    expect(score.lowest).toBe(10);
    expect(score.noteList.map((n) => [n.code, n.pos, n.duration, n.velocity])).toEqual([[70, 250, 500, 1000]]);
  });

  it("refuses bytes that are no MIDI file", () => {
    expect(() => midiToNoteListJson(new TextEncoder().encode("not a midi file at all"))).toThrow();
  });
});
