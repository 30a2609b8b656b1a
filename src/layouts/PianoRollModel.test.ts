/*
 * Pins down what the mapping model decides for each note of a chord: played as written, moved to
 * another pitch, or dropped with a reason. Small hand-worked chords fix the order of the rules,
 * and further groups cover offsets, invalid input, track selection and output order. Random chords
 * are then compared with a second, simpler formulation of chord playback written here, which
 * yields only pitches and keys. Large inputs check the counts on huge chords and the pauses of the
 * stepwise build. The layouts come from the real table, so the expected keys depend on its rows.
 */
import { describe, expect, it } from "vitest";
import { Note } from "../song";
import { ChordSelection } from "./ChordSelection";
import { layoutPitches, type GameLayout } from "./GameLayout";
import { initializeLayouts } from "./layoutTable";
import { BUILD_STEP, buildSteps, PianoRollModel, type PianoRollOptions, type ProjectedNote } from "./PianoRollModel";
import { Undawn } from "./Undawn";

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.15e15 at most), so plain multiplication is still exact
    // here and the sequence repeats for a given seed.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const layouts = initializeLayouts();
const layout = (id: string): GameLayout => layouts.find((l) => l.id === id)!;
const GENSHIN = layout("genshin-lyre"); // white keys 48..83, 21 keys
const SKY = layout("sky-piano"); // white keys 48..72, 15 keys
const ROBLOX_LP = layout("roblox-piano-61-longpress");
const UNDAWN = layout("undawn-piano");

/** One chord at time 0 of the given pitches, in that order. */
const chord = (...codes: number[]) => codes.map((code) => new Note(code, 0, 0, 0, 100, 0.5));
const build = (notes: unknown, options: PianoRollOptions) => PianoRollModel.build(notes, options);
/** id -> [status, reason, pitch, key], the observable verdict per note. */
const verdicts = (notes: ProjectedNote[]) =>
  Object.fromEntries(notes.map((n) => [n.id, [n.status, n.reason, n.pitch, n.key]]));

describe("mapping model: worked examples", () => {
  it("white-key layout: a rounded C sharp first in the chord wins, then the limit trims", () => {
    // 61 has no white key and rounds up to 62. Being earlier in the chord than the real 62, it
    // wins the key and note 1 becomes the duplicate. That leaves 60, 62, 64 and 67, of which
    // "highest" with a limit of 2 keeps 64 and 67.
    const notes = chord(61, 62, 60, 64, 67);
    const p = build(notes, { layout: GENSHIN, maxKeys: 2, chordSelectionStrategy: "highest" });
    expect(verdicts(p.notes)).toEqual({
      0: ["dropped", "key_limit", undefined, undefined],
      1: ["dropped", "duplicate", undefined, undefined],
      2: ["dropped", "key_limit", undefined, undefined],
      3: ["kept", undefined, 64, "d"],
      4: ["kept", undefined, 67, "g"],
    });
    expect(p.summary).toEqual({ total: 5, playable: 2, mapped: 0, dropped: 3 });

    // With room for four, all the distinct pitches play. Note 0 counts as mapped because it sounds
    // at 62 instead of its source pitch 61.
    const wider = build(notes, { layout: GENSHIN, maxKeys: 4, chordSelectionStrategy: "highest" });
    expect(verdicts(wider.notes)[0]).toEqual(["mapped", "mapped", 62, "s"]);
    expect(verdicts(wider.notes)[2]).toEqual(["kept", undefined, 60, "a"]);
    expect(wider.summary).toEqual({ total: 5, playable: 4, mapped: 1, dropped: 1 });
  });

  it("Roblox long-press: the highest keyed note chooses the Shift group before the limit", () => {
    // The highest note, 63, is on "Y", a Shift key, so only 61 ("T") and 63 stay in the group. Two
    // notes fit the limit of 3, so the others are dropped as shift_group and not as key_limit.
    const notes = chord(60, 61, 62, 63);
    const p = build(notes, { layout: ROBLOX_LP, maxKeys: 3, chordSelectionStrategy: "lowest" });
    expect(verdicts(p.notes)).toEqual({
      0: ["dropped", "shift_group", undefined, undefined],
      1: ["kept", undefined, 61, "T"],
      2: ["dropped", "shift_group", undefined, undefined],
      3: ["kept", undefined, 63, "Y"],
    });
    // At a limit of 1 the strategy can choose only between 61 and 63, as the Shift group is
    // already settled. If the limit came first, "lowest" would pick 60 and give "t" instead of
    // "T".
    const keptAtOne = (strategy: string) =>
      build(notes, { layout: ROBLOX_LP, maxKeys: 1, chordSelectionStrategy: strategy }).notes.filter((n) => n.status === "kept").map((n) => n.key);
    expect(keptAtOne("lowest")).toEqual(["T"]);
    expect(keptAtOne("highest")).toEqual(["Y"]);
    expect(keptAtOne("balanced")).toEqual(["Y"]);
  });

  it("Roblox long-press: without a key on the highest note the next one chooses", () => {
    const keys = ROBLOX_LP.keyboard_list.slice();
    // The key list starts at pitch 36, so index 27 belongs to pitch 63. Once 63 has no key, 62 on
    // the unshifted "y" chooses the group, and 61 is the note that falls out.
    keys[63 - 36] = "";
    const noKeyFor63 = { ...ROBLOX_LP, keyboard_list: keys };
    const p = build(chord(60, 61, 62, 63), { layout: noKeyFor63, maxKeys: 3 });
    expect(verdicts(p.notes)).toEqual({
      0: ["kept", undefined, 60, "t"],
      1: ["dropped", "shift_group", undefined, undefined],
      2: ["kept", undefined, 62, "y"],
      3: ["dropped", "no_mapping", undefined, undefined],
    });
  });

  it("Undawn: the highest valid note chooses the bank, then the ends of the bank's notes stay", () => {
    // 127 is outside the range, so 80 is the highest valid note and picks the bank. 24 has no key
    // in that bank; of the remaining 60, 61, 64, 72 and 80, a limit of 2 keeps the two ends.
    const p = build(chord(24, 60, 61, 64, 72, 80, 127), { layout: UNDAWN, maxKeys: 2 });
    expect(verdicts(p.notes)).toEqual({
      0: ["dropped", "bank", undefined, undefined],
      1: ["kept", undefined, 60, "q"],
      2: ["dropped", "key_limit", undefined, undefined],
      3: ["dropped", "key_limit", undefined, undefined],
      4: ["dropped", "key_limit", undefined, undefined],
      5: ["kept", undefined, 80, "9"],
      6: ["dropped", "out_of_range", undefined, undefined],
    });
  });

  it("Undawn ignores the ordinary strategy", () => {
    for (const maxKeys of [1, 2, 3]) {
      const plain = build(chord(60, 45, 50, 58), { layout: UNDAWN, maxKeys });
      for (const chordSelectionStrategy of ["highest", "lowest", "balanced"]) {
        expect(build(chord(60, 45, 50, 58), { layout: UNDAWN, maxKeys, chordSelectionStrategy }).notes).toEqual(plain.notes);
      }
    }
    // The key of a pitch depends on the chord around it: 60 alone is on "=", while in the chord
    // with 80 above it is on "q", because the highest note selects another bank.
    expect(verdicts(build(chord(60), { layout: UNDAWN }).notes)[0]).toEqual(["kept", undefined, 60, "="]);
  });

  it("on other layouts the limit comes before the key lookup, so a keyless note takes a place", () => {
    const keys = GENSHIN.keyboard_list.slice();
    keys[11] = ""; // pitch 67
    // "highest" with a limit of 2 picks 64 and 67 before any key is looked up. 67 then turns out
    // to have no key, and 60 doesn't move up into the freed place, so a single note plays. The
    // Roblox long-press rule differs: there keyless notes leave before the limit.
    const p = build(chord(60, 64, 67), { layout: { ...GENSHIN, keyboard_list: keys }, maxKeys: 2, chordSelectionStrategy: "highest" });
    expect(verdicts(p.notes)).toEqual({
      0: ["dropped", "key_limit", undefined, undefined],
      1: ["kept", undefined, 64, "d"],
      2: ["dropped", "no_mapping", undefined, undefined],
    });
  });
});

describe("mapping model: pitches and offsets", () => {
  const single = (code: number, options: PianoRollOptions, midiChanged = 0) => {
    const [n] = build([new Note(code, 0, 0, midiChanged, 100, 0.5)], options).notes;
    return [n.status, n.reason, n.pitch, n.key];
  };

  // A pitch without a key moves up one semitone if that stays in range: 47 becomes 48, but 46
  // would reach only 47, and 73 would reach 74, above 72. 84 and 85 are a special case of layouts
  // with 15 pitches and land on the top key, 72.
  it.each([
    [47, ["mapped", "mapped", 48, "y"]],
    [61, ["mapped", "mapped", 62, "l"]],
    [84, ["mapped", "mapped", 72, "/"]],
    [85, ["mapped", "mapped", 72, "/"]],
    [86, ["dropped", "out_of_range", undefined, undefined]],
    [46, ["dropped", "out_of_range", undefined, undefined]],
    [73, ["dropped", "out_of_range", undefined, undefined]],
  ])("on a 15-key layout from 48 to 72, pitch %i gives %j", (code, verdict) => {
    expect(single(code, { layout: SKY })).toEqual(verdict);
  });

  it("a chromatic layout drops what lies outside its range instead of rounding", () => {
    expect(single(47, { layout: layout("harry-potter-36") })).toEqual(["dropped", "out_of_range", undefined, undefined]);
    expect(single(49, { layout: layout("harry-potter-36") })).toEqual(["kept", undefined, 49, "s"]);
  });

  it("moves every note by the range offset plus the key offset, from the note's own source pitch", () => {
    // Status compares the played pitch with the source pitch, so 48 + 12 = 60 is mapped even
    // though 60 has its own key. In the next case 50 + 12 - 2 also gives 60.
    expect(single(48, { layout: GENSHIN, rangeOffset: 12 })).toEqual(["mapped", "mapped", 60, "a"]);
    expect(single(50, { layout: GENSHIN, rangeOffset: 12, keyOffset: -2 })).toEqual(["mapped", "mapped", 60, "a"]);
    // midiChanged is part of the source pitch, so a transposed note that lands on its source pitch is kept
    expect(single(62, { layout: GENSHIN }, -2)).toEqual(["kept", undefined, 60, "a"]);
    // Offsets that are not finite numbers count as 0, so the note stays at 60.
    expect(single(60, { layout: GENSHIN, rangeOffset: Number.NaN, keyOffset: Infinity })).toEqual(["kept", undefined, 60, "a"]);
  });

  it("a layout with a bad range has no pitches and a layout with the wrong key count no keys", () => {
    // A fractional bound yields no playable pitches, yet the range comparison still works: 60 can
    // move to 61, inside 48.5 to 83, and only then lacks a key, while 90 is beyond the range
    // altogether.
    const badRange = { ...GENSHIN, start_pitch: 48.5 };
    expect(single(60, { layout: badRange })).toEqual(["dropped", "no_mapping", undefined, undefined]);
    expect(single(90, { layout: badRange })).toEqual(["dropped", "out_of_range", undefined, undefined]);
    // 20 keys for 21 pitches cannot be paired by index without shifting every key, so the layout
    // counts as having none.
    const fewKeys = { ...GENSHIN, keyboard_list: GENSHIN.keyboard_list.slice(1) };
    expect(single(60, { layout: fewKeys })).toEqual(["dropped", "no_mapping", undefined, undefined]);
  });

  it("an empty key list drops every note that would play as no_mapping", () => {
    // 61 still rounds to 62 and so reaches the key lookup, whereas 90 fails earlier on range. The
    // limit of 10 keeps key_limit from hiding the reason under test.
    const p = build(chord(48, 60, 61, 90), { layout: { ...GENSHIN, keyboard_list: [] }, maxKeys: 10 });
    expect(p.notes.map((n) => n.reason)).toEqual(["no_mapping", "no_mapping", "no_mapping", "out_of_range"]);
    expect(p.notes.some((n) => n.key !== undefined)).toBe(false);
    expect(p.summary.playable).toBe(0);
  });
});

describe("mapping model: reading the notes", () => {
  it("leaves invalid entries out, keeps each note's input position as its id, and reads velocity by the shared rule", () => {
    const list = [
      null, { code: 0, pos: 0 }, { code: -1, pos: 0 }, { code: 128, pos: 0 }, { code: 60.5, pos: 0 },
      { code: 60, pos: Number.NaN }, { code: 60, pos: -1 }, { code: 60, pos: 0, duration: Infinity }, { code: 60, pos: 0, duration: -1 },
      { code: 60, pos: 1000, velocity: 0 }, { code: 62, pos: 2000, velocity: 127, duration: 500 }, { code: 64, pos: 3000, velocity: 0.25 },
      "60", { code: 65, pos: 4000, velocity: 635, trackId: 3 },
    ];
    // Ids count the rejected entries too, so the first valid note has id 9. Velocity 0 reads as
    // 0.7, 127 and 635 as 1, and 0.25 stays; a missing duration or track id reads as 0.
    const p = build(list, { layout: GENSHIN });
    expect(p.notes.map((n) => [n.id, n.time, n.duration, n.velocity, n.trackId])).toEqual([
      [9, 1, 0, 0.7, 0], [10, 2, 0.5, 1, 0], [11, 3, 0, 0.25, 0], [13, 4, 0, 1, 3],
    ]);
    // The latest end counts, not the last duration: the note at 2 s ends at 2.5 s, but the one at
    // 4 s ends later with no length at all.
    expect(p.duration).toBe(4);
    expect(p.tracks).toEqual([{ id: 0, name: "" }, { id: 3, name: "" }]);
  });

  it("without a layout every note is kept at its source pitch, with no offset, duplicate check or key", () => {
    // Code 60 with midiChanged -2 gives source pitch 58. Both identical notes stay, since
    // duplicates are looked for only when there is a layout.
    const notes = [new Note(60, 0, 0, -2, 100, 1), new Note(60, 0, 0, -2, 100, 1)];
    const p = build(notes, { layout: null, rangeOffset: 12, keyOffset: 3 });
    expect(p.notes.map((n) => [n.sourcePitch, n.pitch, n.key, n.status, n.reason])).toEqual([
      [58, 58, undefined, "kept", undefined], [58, 58, undefined, "kept", undefined],
    ]);
    expect(p.summary).toEqual({ total: 2, playable: 2, mapped: 0, dropped: 0 });
    expect(p.available).toBe(false);
    expect(build(notes, { layout: GENSHIN }).available).toBe(true);
  });

  it("leaves unselected tracks out before the duplicate check, yet counts them for length and tracks", () => {
    // Notes 0 and 1 share pitch and onset. If track 1 were filtered out after the duplicate check,
    // note 0 would have claimed the pitch and track 2 would lose its note.
    const notes = [new Note(60, 0, 1, 0, 100, 1), new Note(60, 0, 2, 0, 100, 1), new Note(64, 5000, 1, 0, 1000, 1)];
    const p = build(notes, { layout: GENSHIN, selectedTracks: [2] });
    expect(verdicts(p.notes)).toEqual({ 1: ["kept", undefined, 60, "a"] });
    const none = build(notes, { layout: GENSHIN, selectedTracks: [] });
    expect(none.notes).toEqual([]);
    // The unselected note from 5 s to 6 s still sets the length, so hiding tracks doesn't shorten
    // the song.
    expect(none.duration).toBe(6);
    expect(none.tracks.map((t) => t.id)).toEqual([1, 2]);
    // Track ids are matched without conversion, so the string "2" doesn't select track 2.
    expect(build(notes, { layout: GENSHIN, selectedTracks: ["2"] }).notes).toEqual([]);
  });

  it("lists every track in first-appearance order, names looked up by the exact id", () => {
    const notes = [new Note(60, 0, 3, 0, 1, 1), new Note(62, 0, 1, 0, 1, 1), new Note(64, 0, 3, 0, 1, 1), { code: 65, pos: 0 }];
    // The string key "3" doesn't match the numeric track id 3, so that track gets an empty name.
    const names = new Map<unknown, string>([[1, "Piano"], ["3", "Strings"]]);
    expect(build(notes, { layout: GENSHIN, trackNames: names }).tracks).toEqual([
      { id: 3, name: "" }, { id: 1, name: "Piano" }, { id: 0, name: "" },
    ]);
  });

  it("orders the notes by time, then by input position", () => {
    const notes = [new Note(60, 2000, 0), new Note(62, 1000, 0), new Note(64, 2000, 0), new Note(65, 1000, 0)];
    expect(build(notes, { layout: GENSHIN }).notes.map((n) => n.id)).toEqual([1, 3, 0, 2]);
  });

  it("never changes the input list or its notes", () => {
    // Frozen notes make a write throw, since modules run in strict mode; the JSON snapshot checks
    // the contents as well. The four layouts take the white-key, bank, Shift group and no-layout
    // paths.
    const notes = chord(61, 62, 60, 64, 67).map((n) => Object.freeze(n));
    const list = Object.freeze(notes.slice());
    const snapshot = JSON.stringify(list);
    for (const l of [GENSHIN, UNDAWN, ROBLOX_LP, null]) build(list, { layout: l, maxKeys: 2 });
    expect(JSON.stringify(list)).toBe(snapshot);
  });

  it("gives an empty projection for anything that is not a list", () => {
    // The last value looks like a list but is no array, so its note is ignored. available stays
    // true because it depends on the layout alone.
    for (const value of [undefined, null, "notes", 42, { length: 1, 0: new Note(60, 0, 0) }]) {
      expect(build(value, { layout: GENSHIN })).toEqual({
        notes: [], duration: 0, tracks: [], summary: { total: 0, playable: 0, mapped: 0, dropped: 0 }, available: true,
      });
    }
  });
});

describe("mapping model at scale", () => {
  // 100,000 notes at one position cycling through 12..84 on four tracks: one chord
  const big = Array.from({ length: 100_000 }, (_, i) => new Note(12 + (i % 73), 250, i % 4, 0, 400, 0.8));

  it.each([
    // 47 and the black keys come first in the chord, so they win their white key and play mapped
    ["a white-key layout", GENSHIN, [[35, 48, "z"], [53, 65, "f"], [70, 83, "u"]], 2, 99_927 + 16],
    ["the Undawn piano", UNDAWN, [[48, 60, "q"], [60, 72, "i"], [72, 84, "="]], 0, 99_927],
  ] as const)("builds one chord of 100,000 notes on %s", (_name, l, played, mapped, duplicates) => {
    // 73 distinct pitches leave 99,927 repeats. On the white-key layout 47 and the 15 black keys
    // each precede the white key above them, adding 16 duplicates. 35 pitches below 47 and pitch
    // 84 are out of range, which leaves 21 keys for the limit of 3.
    const p = build(big, { layout: l, maxKeys: 3 });
    expect(p.notes).toHaveLength(100_000);
    expect(p.summary).toEqual({ total: 100_000, playable: 3, mapped, dropped: 99_997 });
    expect(p.notes.filter((n) => n.status !== "dropped").map((n) => [n.id, n.pitch, n.key])).toEqual(played);
    expect(p.duration).toBeCloseTo(0.65, 10);
    expect(p.notes[p.notes.length - 1].id).toBe(99_999);
    // beyond the repeats of the 73 pitches, a rounded note also makes its white key a duplicate
    expect(p.notes.filter((n) => n.reason === "duplicate")).toHaveLength(duplicates);
  });
});

// The reference works on bare pitches, so it cannot say which of two equal notes won. The
// comparison is therefore by played pitch and key, and skip reasons are left to the worked
// examples.
describe("mapping model agrees with chord dispatch", () => {
  // Playback's formulation of one chord: shift and round each note, stable sort, first of equal
  // pitches stays, Shift group on the Roblox long-press rows, limit, then keyless notes skipped.
  function dispatch(codes: number[], l: GameLayout, offset: number, limit: number, strategy: string): [number, string][] {
    if (l.id === "undawn-piano") {
      const prepared = Undawn.prepareChord(codes.map((code) => ({ code })), { pitchOffset: offset, limit });
      return prepared.notes.map((n, i) => [n.code, prepared.keys[i]!]);
    }
    const pitchList = layoutPitches(l);
    const map = new Map(pitchList.map((p, i) => [p, l.keyboard_list[i]]));
    const roundNote = (p: number) => {
      // -1 can mark an unplayable pitch because layout pitches run from 0 to 127. The order of the
      // checks matters: the 15-pitch exception is reached only when moving up one semitone leaves
      // the range.
      if (pitchList.includes(p)) return p;
      if (l.have_black_keys) return -1;
      if (p + 1 >= l.start_pitch && p + 1 <= l.end_pitch) return p + 1;
      if (pitchList.length === 15 && (p === 84 || p === 85)) return pitchList[14];
      return -1;
    };
    let notes = codes.map((c) => roundNote(c + offset)).filter((p) => p !== -1);
    notes = notes.slice().sort((a, b) => a - b).filter((p, i, all) => i === 0 || p !== all[i - 1]);
    if (ChordSelection.usesHighestShiftGroup(l)) {
      // Keyless notes are removed before the group is chosen, so they can neither choose it nor
      // take a place under the limit.
      notes = ChordSelection.selectHighestShiftGroup(notes.filter((p) => map.get(p)), (p) => map.get(p));
    }
    if (notes.length > limit) notes = ChordSelection.selectSorted(notes, Math.max(0, Math.floor(limit)), strategy);
    // On other layouts this is the first point where keyless notes go, after the limit has already
    // counted them.
    return notes.filter((p) => map.get(p)).map((p) => [p, map.get(p)!]);
  }

  it("plays the same pitches on the same keys for random chords on every layout", () => {
    // The fixed seed repeats the same chords on each run. All draws share one sequence, so adding
    // or reordering a pick changes every later chord.
    const random = seeded(2024);
    const pick = (n: number) => Math.floor(random() * n);
    const mismatches: unknown[] = [];
    for (const l of layouts) {
      for (let round = 0; round < 60; round++) {
        const codes = Array.from({ length: 1 + pick(9) }, () => 20 + pick(90));
        // Limits run from 0 to 5, so chords that may play nothing are covered too.
        const limit = pick(6);
        const strategy = ["balanced", "highest", "lowest"][pick(3)];
        const rangeOffset = [0, 12, -12, 24, -24][pick(5)];
        const keyOffset = pick(12);
        const notes = codes.map((code) => new Note(code, 0, 0, 0, 100, 1));
        const p = build(notes, { layout: l, rangeOffset, keyOffset, maxKeys: limit, chordSelectionStrategy: strategy });
        // The model lists a chord in input order while the reference lists it by rising pitch, so
        // the played notes are sorted before comparing.
        const model = p.notes.filter((n) => n.status !== "dropped").map((n) => [n.pitch, n.key]).sort((a, b) => (a[0] as number) - (b[0] as number));
        const expected = dispatch(codes, l, rangeOffset + keyOffset, limit, strategy);
        // Mismatches are collected with their full input, so one failing run shows every chord
        // needed to reproduce them.
        if (JSON.stringify(model) !== JSON.stringify(expected)) mismatches.push({ id: l.id, codes, limit, strategy, rangeOffset, keyOffset, model, expected });
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe("mapping model: a long song in steps", () => {
  it("pauses inside one chord of many notes and within a long list of chords", () => {
    // Both lists are already in time order, so the build goes over the 20,000 notes three times
    // without a sort. 60,000 / 4096 rounds down to 14 pauses, and the check allows one fewer.
    const oneChord = Array.from({ length: 20_000 }, (_, i) => new Note(36 + (i % 48), 0, 0, 0, 100, 0.5));
    const manyChords = Array.from({ length: 20_000 }, (_, i) => new Note(48 + (i % 24), Math.floor(i / 3) * 10, 0, 0, 100, 0.5));
    for (const notes of [oneChord, manyChords]) {
      const steps = buildSteps(notes, { layout: GENSHIN });
      let pauses = 0;
      let step = steps.next();
      for (; !step.done; step = steps.next()) pauses++;
      // the input pass, the chords and the count each pause every few thousand notes
      expect(pauses).toBeGreaterThanOrEqual(Math.floor((3 * notes.length) / BUILD_STEP) - 1);
      // The generator's final value is the projection itself, and pausing must not alter it.
      expect(step.value).toEqual(build(notes, { layout: GENSHIN }));
    }
  });
});
