/*
 * Checks the conversion of MIDI bytes to the stored note list, and that the player's reader gets
 * the same notes back from the stored text. Small files are built in memory by listing events at
 * absolute ticks, turning them into delta times and writing them to bytes, so the conversion
 * starts from real file data. Expected values are then compared as whole milliseconds after a pass
 * through the JSON text. Real files are held against a separate reading of their events, and
 * randomly damaged copies must either convert or fail with the one expected error. The last groups
 * follow the stored copy into the default choice of tracks and the reader's key and velocity
 * values.
 */
import { readdirSync } from "node:fs";
import { writeMidi, type MidiData, type MidiEvent } from "midi-file";
import { describe, expect, it } from "vitest";
import { FakeScoreFiles, songFixture } from "../../test/fakes/scoreFiles";
import { referenceReading } from "../../test/fixtures/song/midiReference";
import { midiToNoteListJson, noteListJsonText, readMidiNoteList, type MidiNoteListJson } from "./midiNoteList";
import { calculateNoteList, parseMusicFromString } from "./readers";
import { defaultTrackSelection } from "./trackSelection";

const silent = { warn() {}, error() {} };

/**
 * Loosely typed on purpose: the helpers below leave out deltaTime, which is known only once the
 * event has its place in a track.
 */
type Raw = Record<string, unknown> & { type: string };
/** An event at an absolute tick; `track` turns a list of them into delta times. */
type At = [tick: number, event: Raw];

/**
 * With velocity 0 this writes a note-on that counts as a note-off, which the running status case
 * relies on.
 */
const on = (channel: number, noteNumber: number, velocity = 100): Raw => ({ type: "noteOn", channel, noteNumber, velocity });
const off = (channel: number, noteNumber: number): Raw => ({ type: "noteOff", channel, noteNumber, velocity: 0 });
const program = (channel: number, programNumber: number): Raw => ({ type: "programChange", channel, programNumber });
/**
 * The file stores whole microseconds per beat, so some tempos are rounded: 120 bpm is exactly
 * 500000, but 90 bpm becomes 666667.
 */
const tempo = (bpm: number): Raw => ({ meta: true, type: "setTempo", microsecondsPerBeat: Math.round(60_000_000 / bpm) });
const named = (text: string): Raw => ({ meta: true, type: "trackName", text });

/**
 * Events must come in rising tick order, or a delta time turns negative. Ticks 0, 480, 480 become
 * deltas 0, 480, 0. `end` moves the end of the track past the last event, which is how a note can
 * be left sounding into silence.
 */
function track(events: At[], end?: number): MidiEvent[] {
  let last = 0;
  const out = events.map(([tick, e]) => {
    // The spread makes a fresh object per entry, so one event value can be listed many times, as
    // the drift test does with its 2000 tempo changes.
    const event = { ...e, deltaTime: tick - last } as unknown as MidiEvent;
    last = tick;
    return event;
  });
  // An `end` earlier than the last event is clamped to a delta of 0.
  out.push({ deltaTime: Math.max(0, (end ?? last) - last), meta: true, type: "endOfTrack" } as MidiEvent);
  return out;
}

/**
 * One track gives format 0 and several give format 1, unless the header says otherwise; format 2
 * has to be asked for.
 */
function smf(tracks: MidiEvent[][], header: Partial<MidiData["header"]> = {}, opts?: { running?: boolean; useByte9ForNoteOff?: boolean }): Uint8Array {
  const format = header.format ?? (tracks.length > 1 ? 1 : 0);
  // Beats and SMPTE frames are alternative time divisions, so the default of 480 ticks a beat is
  // left out when frames are given.
  const time = header.framesPerSecond ? {} : { ticksPerBeat: header.ticksPerBeat ?? 480 };
  return new Uint8Array(writeMidi({ header: { format, numTracks: tracks.length, ...time, ...header } as MidiData["header"], tracks }, opts));
}

/** What the player reads from the stored copy: [track, pitch, onset ms, length ms] per note. */
function played(json: MidiNoteListJson): number[][] {
  // Going through the text, not the object, also covers what JSON would lose. The track number is
  // the position among the stored tracks, not the file track or the channel.
  return parseMusicFromString(noteListJsonText(json), silent).noteList.map((n) => [n.trackId, n.code, n.pos, n.duration]);
}

describe("note pairing and timing on hand-made files (120 bpm, 480 ticks a beat unless said)", () => {
  // At 120 bpm, 240 ticks of 480 a beat last 250 ms. Where the tempo drops to 60 bpm at tick 480,
  // tick 960 falls at 500 + 1000 = 1500 ms. Notes are listed track by track, not by onset: in the
  // format 0 case the drum note at 500 ms stands before the channel 0 note at 250 ms.
  const cases: Array<{ rule: string; bytes: Uint8Array; notes: number[][]; channels?: number[] }> = [
    {
      rule: "a program change never splits a sounding note",
      bytes: smf([track([[0, program(0, 0)], [0, on(0, 60)], [240, program(0, 40)], [480, off(0, 60)], [480, on(0, 62)], [960, off(0, 62)]])]),
      notes: [[0, 60, 0, 500], [0, 62, 500, 500]],
    },
    {
      rule: "a note-off before a note-on of the same tick ends the earlier note only",
      bytes: smf([track([[0, on(0, 60)], [480, off(0, 60)], [480, on(0, 60)], [960, off(0, 60)]])]),
      notes: [[0, 60, 0, 500], [0, 60, 500, 500]],
    },
    {
      rule: "a re-strike without note-off ends the sounding note and starts a new one",
      bytes: smf([track([[0, on(0, 60)], [480, on(0, 60)], [720, on(0, 60)], [960, off(0, 60)]])]),
      notes: [[0, 60, 0, 500], [0, 60, 500, 250], [0, 60, 750, 250]],
    },
    {
      rule: "a second strike at the tick the note began is the same note",
      bytes: smf([track([[0, on(0, 60, 90)], [0, on(0, 60, 30)], [480, off(0, 60)], [480, off(0, 60)]])]),
      notes: [[0, 60, 0, 500]],
    },
    {
      rule: "a stray note-off is ignored",
      bytes: smf([track([[0, off(0, 62)], [240, on(0, 62)], [480, off(0, 62)], [600, off(0, 62)]])]),
      notes: [[0, 62, 250, 250]],
    },
    {
      rule: "a note still sounding ends with its track",
      bytes: smf([track([[0, on(0, 64)], [480, on(0, 67)], [960, off(0, 67)]], 1920)]),
      notes: [[0, 64, 0, 2000], [0, 67, 500, 500]],
    },
    {
      rule: "running status and note-ons of velocity 0 as note-offs",
      bytes: smf([track([[0, on(0, 60)], [0, on(0, 64)], [480, on(0, 60, 0)], [480, on(0, 64, 0)], [480, on(0, 67)], [960, on(0, 67, 0)]])], {}, { running: true }),
      notes: [[0, 60, 0, 500], [0, 64, 0, 500], [0, 67, 500, 500]],
    },
    {
      rule: "a tempo change in a later track times every track",
      bytes: smf([
        track([[0, on(0, 60)], [960, off(0, 60)], [960, on(0, 62)], [1440, off(0, 62)]]),
        track([[480, tempo(60)]]),
      ]),
      notes: [[0, 60, 0, 1500], [0, 62, 1500, 1000]],
    },
    {
      rule: "120 bpm holds until a late first tempo",
      bytes: smf([track([[0, on(0, 60)], [480, tempo(60)], [960, off(0, 60)], [960, on(0, 62)], [1440, off(0, 62)]])]),
      notes: [[0, 60, 0, 1500], [0, 62, 1500, 1000]],
    },
    {
      rule: "SMPTE division: 25 frames of 40 ticks, tempo events ignored",
      bytes: smf([track([[0, tempo(60)], [1500, on(0, 60)], [2000, off(0, 60)]])], { framesPerSecond: 25, ticksPerFrame: 40 }),
      notes: [[0, 60, 1500, 500]],
    },
    {
      rule: "SMPTE division: 29.97 frames of 100 ticks",
      bytes: smf([track([[0, on(0, 60)], [2997, off(0, 60)], [29970, on(0, 62)], [29971, off(0, 62)]])], { framesPerSecond: 29, ticksPerFrame: 100 }),
      // 2997 ticks are 2997 × 1001 / 3000 = 999.999 ms; 29970 ticks 9999.99 ms
      notes: [[0, 60, 0, 999], [0, 62, 9999, 0]],
    },
    {
      rule: "format 0 with several channels: one track per channel, in order of first note",
      bytes: smf([track([[0, on(2, 72)], [0, on(9, 36)], [240, on(0, 48)], [480, off(2, 72)], [480, off(9, 36)], [480, off(0, 48)], [480, on(9, 38)], [600, off(9, 38)]])]),
      notes: [[0, 72, 0, 500], [1, 36, 0, 500], [1, 38, 500, 125], [2, 48, 250, 250]],
      channels: [2, 9, 0],
    },
    {
      rule: "tracks without notes are left out",
      bytes: smf([track([[0, tempo(120)], [0, named("conductor")]]), track([[0, named("empty")], [0, program(1, 5)]]), track([[0, on(1, 60)], [480, off(1, 60)]])]),
      notes: [[0, 60, 0, 500]],
      channels: [1],
    },
    {
      rule: "format 2: each track keeps its own tempo",
      bytes: smf([track([[0, tempo(60)], [0, on(0, 60)], [480, off(0, 60)]]), track([[0, on(0, 62)], [480, off(0, 62)]])], { format: 2 }),
      notes: [[0, 60, 0, 1000], [1, 62, 0, 500]],
    },
  ];

  it.each(cases)("$rule", ({ bytes, notes, channels }) => {
    const json = midiToNoteListJson(bytes);
    expect(played(json)).toEqual(notes);
    // Channels are compared only in cases that name them, where the order of the stored tracks or
    // their origin matters.
    if (channels) expect(json.tracks.map((t) => t.channel)).toEqual(channels);
  });

  it("keeps exact milliseconds where seconds in floating point would floor one below", () => {
    // 1000 ticks a beat at 120 bpm: tick 58 is exactly 29 ms, and 0.029 × 1000 < 29 in doubles.
    // Then 2000 tempo changes of 600.001 ms a beat, which summed in floating point drift.
    const slow: Raw = { meta: true, type: "setTempo", microsecondsPerBeat: 600_001 };
    // The changes sit at ticks 1000, 2000 and so on up to 2000000, one a beat. They go in a second
    // track, so the notes are timed by a tempo map from elsewhere in the file.
    const changes: At[] = Array.from({ length: 2000 }, (_, i) => [1000 + i * 1000, slow]);
    const bytes = smf([
      track([[58, on(0, 60)], [116, off(0, 60)], [2_001_000, on(0, 62)], [2_001_002, off(0, 62)]]),
      track(changes),
    ], { ticksPerBeat: 1000 });
    // The first 1000 ticks run at the default tempo and take 500 ms. The next 2000 beats of
    // 600.001 ms take exactly 1200002 ms, which puts tick 2001000 at 1200502 ms. The last note is
    // 2 ticks, or 1.200002 ms, and floors to 1.
    expect(played(midiToNoteListJson(bytes))).toEqual([[0, 60, 29, 29], [0, 62, 500 + 1_200_002, 1]]);
  });

  it("fills the header, names, instruments and drum marks the stored form carries", () => {
    const bytes = smf([
      track([[0, named("Song title")], [0, tempo(90)], [0, { meta: true, type: "timeSignature", numerator: 3, denominator: 4, metronome: 24, thirtyseconds: 8 }], [0, { meta: true, type: "marker", text: "A" }]]),
      track([[0, named("Lead")], [0, program(0, 73)], [0, on(0, 79, 127)], [480, off(0, 79)]]),
      track([[0, named("Kit")], [0, { meta: true, type: "keySignature", key: -3, scale: 1 }], [0, on(9, 42)], [240, off(9, 42)]]),
    ]);
    const { json, duration, noteCount, warnings } = readMidiNoteList(bytes);
    // The song name and the marker are taken from the first track only, while the key signature is
    // found although it stands in the third. Key -3 is three flats, and scale 1 makes it minor.
    // The tempo is worked back from the rounded microseconds, so it is not exactly 90.
    expect(json.header).toEqual({
      keySignatures: [{ key: "Eb", scale: "minor", ticks: 0 }],
      meta: [{ text: "A", ticks: 0, type: "marker" }],
      name: "Song title",
      ppq: 480,
      tempos: [{ bpm: 60_000_000 / 666_667, ticks: 0, time: 0 }],
      timeSignatures: [{ ticks: 0, timeSignature: [3, 4], measures: 0 }],
    });
    // The first track has no notes and yields no stored track. The kit has no program change, so
    // its program is 0, and channel 9 makes it a drum instrument.
    expect(json.tracks.map((t) => [t.name, t.channel, t.instrument])).toEqual([
      ["Lead", 0, { family: "pipe", number: 73, name: "flute", percussion: false }],
      ["Kit", 9, { family: "drums", number: 0, name: "standard kit", percussion: true }],
    ]);
    expect(json.tracks[0]!.notes[0]).toEqual({ duration: 0.666667, durationTicks: 480, midi: 79, name: "G5", ticks: 0, time: 0, velocity: 1 });
    // The duration is the latest note end in the whole file: the lead's at tick 480, not the
    // drum's at tick 240, though the drum track comes last.
    expect([duration, noteCount, warnings]).toEqual([0.666667, 2, []]);
    expect(parseMusicFromString(noteListJsonText(json), silent).lowest).toBe(3);
  });

  it("keeps the sustain pedal of a track's channel and no other controller", () => {
    const cc = (controllerType: number, value: number): Raw => ({ type: "controller", channel: 0, controllerType, value });
    const json = midiToNoteListJson(smf([track([[0, cc(7, 100)], [0, cc(64, 127)], [0, on(0, 60)], [480, cc(1, 3)], [480, cc(64, 0)], [960, off(0, 60)]])]));
    // Pedal values are divided by 127 like velocities, so 127 is stored as 1. Controllers 7 and 1
    // must leave no key behind.
    expect(json.tracks[0]!.controlChanges).toEqual({
      64: [{ number: 64, ticks: 0, time: 0, value: 1 }, { number: 64, ticks: 480, time: 0.5, value: 0 }],
    });
  });

  it("refuses bytes that are no MIDI file with an error, and reports a cut-off file", () => {
    // The parser's own failure is wrapped, so callers can recognise an unreadable file by this
    // message prefix.
    expect(() => midiToNoteListJson(new TextEncoder().encode("not a midi file at all"))).toThrow(/Not a readable MIDI file/);
    const whole = smf([track([[0, on(0, 60)], [480, off(0, 60)], [480, on(0, 62)], [960, off(0, 62)]])]);
    // cut inside the second note-on: the first note survives and the damage is named
    const cut = readMidiNoteList(whole.slice(0, whole.length - 9));
    // The warning compares the length the track chunk declares with the bytes actually left. The
    // pattern leaves the two counts open.
    expect(cut.warnings[0]).toMatch(/^truncated: track 1 holds \d+ of \d+ bytes$/);
    expect(played(cut.json).slice(0, 1)).toEqual([[0, 60, 0, 500]]);
  });

  /** A chunk of a kind the format does not know, with its id and body. */
  const foreign = (id: string, body: number[]) => {
    const n = body.length;
    // The length is four bytes, highest first, and counts the body only, without the eight bytes
    // of id and length.
    return [...new TextEncoder().encode(id), (n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255, ...body];
  };
  // Splits a written file into its header and whole chunks, each with its id and length, so they
  // can be put together again with something in between. Ids are not looked at, so it expects
  // nothing but track chunks after the header.
  const trackChunks = (bytes: Uint8Array) => {
    // The header's declared length is read instead of assumed; the 8 covers its id and length
    // field.
    const headerEnd = 8 + ((bytes[4]! << 24) | (bytes[5]! << 16) | (bytes[6]! << 8) | bytes[7]!);
    const out: number[][] = [];
    for (let at = headerEnd; at < bytes.length; ) {
      const end = at + 8 + ((bytes[at + 4]! << 24) | (bytes[at + 5]! << 16) | (bytes[at + 6]! << 8) | bytes[at + 7]!);
      out.push(Array.from(bytes.subarray(at, end)));
      at = end;
    }
    return { header: Array.from(bytes.subarray(0, headerEnd)), tracks: out };
  };
  // A foreign chunk is stepped over by its declared length, so neither an odd length, nor its
  // content, nor an empty body may shift where the next chunk is read.
  it.each([
    ["after the tracks", (h: number[], t: number[][]) => [...h, ...t[0]!, ...t[1]!, ...foreign("XFIH", [1, 2, 3, 4, 5])]],
    ["between the tracks", (h: number[], t: number[][]) => [...h, ...t[0]!, ...foreign("XFKM", [0x4d, 0x54, 0x72, 0x6b]), ...t[1]!]],
    ["before the tracks, empty", (h: number[], t: number[][]) => [...h, ...foreign("abcd", []), ...t[0]!, ...t[1]!]],
  ])("skips a chunk of an unknown kind %s and reads every track", (_where, assemble) => {
    const plain = smf([
      track([[0, named("a")], [0, on(0, 60)], [480, off(0, 60)]]),
      track([[240, on(1, 64)], [960, off(1, 64)]]),
    ]);
    const { header, tracks } = trackChunks(plain);
    const withForeign = readMidiNoteList(new Uint8Array(assemble(header, tracks)));
    expect(withForeign.warnings).toEqual([]);
    expect(played(withForeign.json)).toEqual(played(readMidiNoteList(plain).json));
    // The absolute values are needed too: comparing the two readings alone would still pass if
    // both lost the same track. The second track's 720 ticks give 750 ms.
    expect(played(withForeign.json)).toEqual([[0, 60, 0, 500], [1, 64, 250, 750]]);
  });
});

describe("real MIDI files against an independent reading of their events", () => {
  const dir = "real/";
  // Read while the tests are being collected, because the table of cases below needs the names
  // before any test runs.
  const names = readdirSync(new URL("../../test/fixtures/song/real/", import.meta.url)).filter((n) => /\.midi?$/.test(n));

  // Without this, an empty or half-filled folder would just produce fewer cases and still pass.
  it("has the files it promises", () => {
    expect(names.length).toBeGreaterThanOrEqual(10);
  });

  it.each(names)("%s: every note as the pairing rules and exact times give it", (name) => {
    const bytes = songFixture(dir + name);
    const reference = referenceReading(bytes);
    const { json, noteCount } = readMidiNoteList(bytes);
    // Brings the stored form to the reference's units. Flooring seconds × 1000 is the same step
    // the stored seconds are chosen for, so the milliseconds are exact; a velocity of 100 becomes
    // 787.
    const stored = json.tracks.map((t) => ({
      channel: t.channel,
      name: t.name,
      notes: t.notes.map((n) => ({
        midi: n.midi,
        ticks: n.ticks,
        durationTicks: n.durationTicks,
        ms: Math.floor(n.time * 1000),
        durationMs: Math.floor(n.duration * 1000),
        velocity: Math.floor(n.velocity * 1000),
      })),
    }));
    expect(stored).toEqual(reference);
    // and the player reads the same from the stored text
    const read = parseMusicFromString(noteListJsonText(json), silent).noteList;
    expect(read.length).toBe(noteCount);
    // The index in the reference serves as track id, so this also fixes the order of the tracks.
    expect(read.map((n) => [n.trackId, n.code, n.pos, n.duration])).toEqual(
      reference.flatMap((t, id) => t.notes.map((n) => [id, n.midi, n.ms, n.durationMs])),
    );
  });

  it("keeps every strum of a file that strikes pitches again without note-offs", () => {
    // 509 note-ons, no two of one pitch at one tick
    expect(readMidiNoteList(songFixture(dir + "mma-lullaby2.mid")).noteCount).toBe(509);
  });

  it("marks the drum channel and reads a file whose velocities exceed 127", () => {
    const drums = midiToNoteListJson(songFixture(dir + "pianobooster-chord-of-c-major.mid"));
    expect(drums.tracks.filter((t) => t.instrument.percussion).map((t) => t.channel)).toEqual([9]);
    const loud = midiToNoteListJson(songFixture(dir + "songwrite-accordeon.mid"));
    // Velocities of 127 and above are stored as exactly 1, which keeps the value within 0 to 1.
    expect(loud.tracks.flatMap((t) => t.notes.map((n) => n.velocity))).toEqual(Array(10).fill(1));
  });
});

describe("damaged files", () => {
  it("answer a stored copy with finite times or refuse with a readable-file error, never anything else", () => {
    // A fixed seed gives the same 600 cases on every run, so a reported case number can be
    // reproduced. Adding or moving a call to the generator changes the cases that follow.
    let seed = 20261230;
    // Math.imul keeps the low 32 bits of the product and the unsigned shift makes the sum
    // non-negative, so the result is at least 0 and below 1.
    const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    const originals = ["real/mma-frankie.mid", "real/songwrite-accordeon.mid", "real/sfront-bach.mid"].map(songFixture);
    const unexpected: string[] = [];
    let read = 0;
    for (let k = 0; k < 600; k++) {
      const bytes = new Uint8Array(originals[k % originals.length]!);
      // Overwrites one to eight bytes. The count is drawn once, in the loop's start, not again on
      // each turn.
      for (let i = 0, n = 1 + Math.floor(random() * 8); i < n; i++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      // Roughly three cases in ten are also cut at a random length, which may be 0.
      const input = random() < 0.3 ? bytes.slice(0, Math.floor(random() * bytes.length)) : bytes;
      try {
        const { json, duration } = readMidiNoteList(input);
        const times = json.tracks.flatMap((t) => t.notes.flatMap((n) => [n.time, n.duration]));
        // JSON writes NaN and Infinity as null, so such a time would vanish from the stored copy
        // without an error.
        if (![duration, ...times].every(Number.isFinite)) unexpected.push(`case ${k}: a time that is no finite number`);
        read++;
      } catch (error) {
        // Failures are collected, not thrown at once, so one run shows every case that went wrong,
        // for instance a TypeError from deep in the conversion.
        if (!(error instanceof Error && /^Not a readable MIDI file/.test(error.message))) unexpected.push(`case ${k}: ${String(error)}`);
      }
    }
    expect(unexpected).toEqual([]);
    // most damage is read past rather than refused
    expect(read).toBeGreaterThan(300);
  });
});

describe("default track selection", () => {
  // `tracks` lists the channel of each stored track and `ids` are positions in that list. Channel
  // 9 at position 1 drops id 1 in the first case. When all tracks are drums, all stay chosen,
  // since otherwise nothing would be left to play.
  it.each([
    { tracks: [0, 9, 1], ids: [0, 1, 2], chosen: [0, 2] },
    { tracks: [9, 9], ids: [0, 1], chosen: [0, 1] },
    { tracks: [3, 9], ids: [1, 0], chosen: [0] },
  ])("leaves drum tracks out of $tracks", ({ tracks, ids, chosen }) => {
    expect(defaultTrackSelection({ tracks: tracks.map((channel) => ({ channel, notes: [] })) }, ids)).toEqual(chosen);
  });

  it("keeps every track of a score without MIDI channels", () => {
    // A score of this shape has no track list to look channels up in, so no id can be recognised
    // as drums.
    expect(defaultTrackSelection({ songNotes: [] }, [0, 3])).toEqual([0, 3]);
  });

  it("works on the stored copy of a converted file as the loader reads it", async () => {
    const text = noteListJsonText(midiToNoteListJson(songFixture("real/pianobooster-chord-of-c-major.mid")));
    const files = new FakeScoreFiles().add("songs/song_1.json", text);
    const score = parseMusicFromString(await files.readFile("songs/song_1.json"), silent);
    const analysed = calculateNoteList(score.jsonObject, score.noteList, score.lowest);
    const ids = [...analysed.musicTracks.trackMap.keys()];
    const drumIds = ids.filter((id) => (score.jsonObject as MidiNoteListJson).tracks[id]!.channel === 9);
    // Makes sure there is a drum track to leave out; with none, the comparison below would hold
    // for a selection that simply keeps everything.
    expect(drumIds.length).toBe(1);
    expect(defaultTrackSelection(score.jsonObject, ids)).toEqual(ids.filter((id) => !drumIds.includes(id)));
  });
});

describe("stored copy of the older fixture", () => {
  it("reads back with its notes, tracks and key", () => {
    // written with an independent MIDI writer: 120 bpm, D major, a conductor track and two note tracks
    const json = midiToNoteListJson(songFixture("two-tracks-d-major.mid"));
    const score = parseMusicFromString(noteListJsonText(json), silent);
    expect(score.lowest).toBe(2);
    // Notes come by track, so pitch 38 at 0 ms is last. The conductor track takes no id, and the
    // velocities floor to 787, 503 and 708.
    expect(score.noteList.map((n) => [n.code, n.pos, n.trackId, n.duration, n.velocity])).toEqual([
      [62, 0, 0, 500, Math.floor((100 / 127) * 1000)],
      [66, 500, 0, 250, 1000],
      [69, 1000, 0, 1000, Math.floor((64 / 127) * 1000)],
      [38, 0, 1, 2000, Math.floor((90 / 127) * 1000)],
    ]);
  });
});
