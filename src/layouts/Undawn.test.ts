/*
 * Checks the Undawn piano's bank arithmetic, chord choice, timings and hand-play tokens through
 * the frozen `Undawn` object. Many chord cases go through `prep`, which builds notes with `notes`,
 * runs `prepareChord` and reduces the result to bank, pitches and keys. The others call
 * `prepareChord` directly because they look at record identity, freezing or the transform. No case
 * depends on another having run first.
 */
import { describe, expect, it } from "vitest";
import { Undawn } from "./Undawn";

/**
 * Builds new records on each call, so a record frozen or changed in one case cannot reach another.
 */
const notes = (...codes: number[]) => codes.map((code) => ({ code, duration: 100, velocity: 0.5 }));
/**
 * An omitted limit arrives as undefined and so means 3 keys; `codes` holds the pitches after the
 * offset.
 */
const prep = (codes: number[], limit?: unknown, pitchOffset?: number) => {
  const chord = Undawn.prepareChord(notes(...codes), { limit, pitchOffset });
  return { group: chord.group, codes: chord.notes.map((n) => n.code), keys: chord.keys };
};

describe("Undawn banks", () => {
  it("maps the 25 pitches of each bank onto KEYS, and nothing just outside", () => {
    for (const group of [1, 2, 3] as const) {
      // The bases are 12, 36 and 60 while each bank spans 25 pitches, so neighbouring banks
      // overlap in one pitch: 36 is "=" in bank 1 and "q" in bank 2.
      const base = 12 + 24 * (group - 1);
      const keys = Array.from({ length: 25 }, (_, i) => Undawn.keyForPitch(group, base + i));
      expect(keys).toEqual(Undawn.KEYS);
      expect(Undawn.keyForPitch(group, base - 1)).toBeUndefined();
      expect(Undawn.keyForPitch(group, base + 25)).toBeUndefined();
    }
  });

  it.each([
    [12, 1], [36, 1], [37, 2], [60, 2], [61, 3], [84, 3], [11, undefined], [85, undefined], [60.5, undefined], ["60", undefined],
  ])("groupForPitch(%s) is %s (a shared endpoint goes to the lower bank)", (pitch, group) => {
    expect(Undawn.groupForPitch(pitch)).toBe(group);
  });

  // Bank 4 would start at 84 by the same formula and hold 100, so only the check of the bank
  // number rejects it.
  it("contains needs a bank of exactly 1, 2 or 3 and a whole pitch", () => {
    expect(Undawn.contains(2, 36)).toBe(true);
    expect(Undawn.contains(1, 36)).toBe(true);
    expect(Undawn.contains("2", 40)).toBe(false);
    expect(Undawn.contains(4, 100)).toBe(false);
    expect(Undawn.contains(2, 40.5)).toBe(false);
  });

  // The count is 25 + 24 + 24: banks 2 and 3 leave out their first key because the shared pitch
  // belongs to the bank below. Pitch 37 is index 25, the "1" of bank 2.
  it("keyboardList has 73 keys, each pitch's key in its own bank", () => {
    expect(Undawn.keyboardList).toHaveLength(73);
    const at = (pitch: number) => Undawn.keyboardList[pitch - 12];
    expect([at(36), at(60), at(37), at(12), at(84)]).toEqual(["=", "=", "1", "q", "="]);
    for (let p = 12; p <= 84; p++) expect(at(p)).toBe(Undawn.keyForPitch(Undawn.groupForPitch(p), p));
  });

  it("isLayout compares the id only", () => {
    expect(Undawn.isLayout({ id: "undawn-piano" })).toBe(true);
    expect(Undawn.isLayout({ id: "roblox-piano-61" })).toBe(false);
    expect(Undawn.isLayout(null)).toBe(false);
  });
});

describe("Undawn chord preparation", () => {
  // Adding 40 to 24 and 36 moves the highest pitch from bank 1 to bank 2, so 24 drops out and 36
  // changes from "=" to "q". Pitches outside 12 to 84 have no say in the bank: with 11, 24 and 85,
  // the 24 decides.
  it.each([
    { codes: [24, 36], group: 1, kept: [24, 36], keys: ["i", "="] },
    { codes: [24, 36, 40], group: 2, kept: [36, 40], keys: ["q", "e"] },
    { codes: [36, 60], group: 2, kept: [36, 60], keys: ["q", "="] },
    { codes: [36, 60, 64], group: 3, kept: [60, 64], keys: ["q", "e"] },
    { codes: [11, 24, 85], group: 1, kept: [24], keys: ["i"] },
    { codes: [84], group: 3, kept: [84], keys: ["="] },
    { codes: [11, 85], group: null, kept: [], keys: [] },
    { codes: [36, 60, 61, 81, 84, 84], limit: 25, group: 3, kept: [60, 61, 81, 84], keys: ["q", "1", "\\", "="] },
    // the limit never moves the bank chosen by the highest note
    { codes: [24, 36, 40], limit: 1, group: 2, kept: [40], keys: ["e"] },
    // both ends stay, 1.5 rounds up to 2
    { codes: [62, 64, 67, 69], limit: 3, group: 3, kept: [62, 67, 69], keys: ["w", "t", "y"] },
  ])("$codes with limit $limit: bank $group, $kept", ({ codes, limit, group, kept, keys }) => {
    expect(prep(codes, limit)).toEqual({ group, codes: kept, keys });
  });

  // Zero and NaN fall back to 3, while other values are floored and then clamped: 0.5 becomes 0
  // and then 1, and 2.9 becomes 2.
  it.each([
    [0, 3], [undefined, 3], [Number.NaN, 3], [0.5, 1], [-2, 1], [40, 25], [2.9, 2],
  ])("limit %s keeps %s notes", (limit, count) => {
    // Pitches 60 to 84 fill bank 3 exactly, so the number kept depends on the limit alone.
    const codes = Array.from({ length: 25 }, (_, i) => 60 + i);
    const kept = prep(codes, limit).codes;
    expect(kept).toHaveLength(count);
    expect(kept[kept.length - 1]).toBe(84);
    if (count > 1) expect(kept[0]).toBe(60);
  });

  // Code 0 has to be dropped before the shift. Shifted first, it would become the playable pitch
  // 12 at offset 12.
  it("never turns the end marker into a note, whatever the offset", () => {
    for (let offset = -24; offset <= 30; offset++) {
      expect(prep([0], 3, offset)).toEqual({ group: null, codes: [], keys: [] });
      expect(prep([0, 48], 3, offset).codes).not.toContain(offset);
    }
  });

  // Both notes shift to 42, where the later one replaces the earlier in the pitch map; the shift
  // is written to copies.
  it("keeps the last of a repeated pitch and copies the notes with the offset", () => {
    const first = { code: 40, duration: 1, velocity: 0.1 };
    const last = { code: 40, duration: 2, velocity: 0.2 };
    const chord = Undawn.prepareChord([first, last], { pitchOffset: 2 });
    expect(chord.notes).toEqual([{ code: 42, duration: 2, velocity: 0.2 }]);
    expect(first.code).toBe(40);
    expect(last.code).toBe(40);
  });

  // Without an offset the choosing step passes the caller's own records along, so the copy made
  // just before the transform is what protects them.
  it("never hands the caller's own records to the transform or freezes them", () => {
    const mine = notes(36, 40);
    const chord = Undawn.prepareChord(mine, {
      transform: (chosen) => {
        for (const n of chosen) n.velocity = 1;
        return chosen;
      },
    });
    expect(chord.notes.map((n) => n.velocity)).toEqual([1, 1]);
    expect(mine.map((n) => n.velocity)).toEqual([0.5, 0.5]);
    expect(mine.some((n) => Object.isFrozen(n))).toBe(false);
  });

  // The copy is created from the record's prototype and its fields are assigned, so the class
  // survives without its constructor running again.
  it("keeps the caller's record type in the copies", () => {
    class Pitch {
      constructor(public code: number) {}
    }
    const chord = Undawn.prepareChord([new Pitch(50)], { pitchOffset: 1 });
    expect(chord.notes[0]).toBeInstanceOf(Pitch);
    expect(chord.notes[0].code).toBe(51);
  });

  // The mark is held by object identity, so a lookalike with the same three fields is not
  // accepted.
  it("freezes the record and marks only records it made", () => {
    const chord = Undawn.prepareChord(notes(36, 60));
    expect(Undawn.isPreparedChord(chord)).toBe(true);
    expect(Object.isFrozen(chord) && Object.isFrozen(chord.notes) && Object.isFrozen(chord.keys)).toBe(true);
    expect(Object.isFrozen(chord.notes[0])).toBe(true);
    expect(Undawn.isPreparedChord({ group: chord.group, notes: chord.notes, keys: chord.keys })).toBe(false);
    expect(Undawn.isPreparedChord(null)).toBe(false);
  });

  // A limit of 2 keeps positions 0 and 2, which are 36 and 45. Keys are looked up after the
  // transform, so the replaced 44 gives index 8 of bank 2, the "4" key.
  it("calls the transform once with the chosen notes and the bank's 25 pitches", () => {
    const calls: { codes: number[]; bank: number[] }[] = [];
    const chord = Undawn.prepareChord(notes(36, 40, 45), {
      limit: 2,
      transform: (chosen, bank) => {
        calls.push({ codes: chosen.map((n) => n.code), bank });
        return chosen.map((n) => ({ ...n, code: n.code === 45 ? 44 : n.code }));
      },
    });
    expect(calls).toEqual([{ codes: [36, 45], bank: Array.from({ length: 25 }, (_, i) => 36 + i) }]);
    expect(chord.notes.map((n) => n.code)).toEqual([36, 44]);
    expect(chord.keys).toEqual(["q", "4"]);
  });

  // Code 0 is removed as an end marker and 100 lies above the last bank, so no bank is chosen.
  it("does not call the transform when nothing is chosen", () => {
    let called = false;
    Undawn.prepareChord(notes(0, 100), { transform: (n) => ((called = true), n) });
    expect(called).toBe(false);
  });

  // Repeats collapse to the 25 pitches of bank 3, and the limit takes positions 0, 12 and 24.
  // Passing this many notes as call arguments could overflow the stack.
  it("prepares a chord of 100,000 notes without recursion or spread arguments", () => {
    const big = Array.from({ length: 100_000 }, (_, i) => ({ code: 12 + (i % 73) }));
    const chord = Undawn.prepareChord(big, { limit: 3 });
    expect(chord.group).toBe(3);
    expect(chord.notes.map((n) => n.code)).toEqual([60, 72, 84]);
  });
});

describe("Undawn timing and hand-play tokens", () => {
  // Null must be caught before the conversion to a number, which would turn it into 0 and then 20,
  // as happens to the empty string.
  it.each([
    [undefined, 50], [null, 50], [Number.NaN, 50], [Infinity, 50], [-1, 20], [10, 20], [20, 20], [25, 25],
    [130, 130], [130.5, 131], [500, 500], [10_000, 500], ["", 20],
  ])("switchDelay(%s) is %s", (value, ms) => {
    expect(Undawn.switchDelay(value)).toBe(ms);
  });

  // The budget is the clamped delay plus 70 ms, for two 10 ms taps and 50 ms for messages; a delay
  // of 5 counts as 20 and gives 90.
  it.each([[undefined, 120], [20, 90], [500, 570], [5, 90]])("taskBudget(%s) is %s ms", (delay, ms) => {
    expect(Undawn.taskBudget(delay)).toBe(ms);
  });

  it.each([
    [[36, 60], 3, "[G2/F2]Q="],
    [[36, 60, 64], 3, "[G3/F3]QE"],
    [[36, 40], 3, "[G2/F2]QE"],
    [[24, 36, 40, 40], 1, "[G2/F2]E"],
    [[0, 0], 3, ""],
    [[100], 3, ""],
  ])("formatChord(%j, %s) is %j", (codes, limit, token) => {
    expect(Undawn.formatChord(notes(...codes), limit)).toBe(token);
  });

  // Shifted to 60, the note is the top key of bank 2; unshifted, 48 would give "I" in the same
  // bank.
  it("formatChord applies the pitch offset before choosing the bank", () => {
    expect(Undawn.formatChord(notes(48), 3, 12)).toBe("[G2/F2]=");
  });

  // Freezing is shallow, so the `KEYS` array needs its own check.
  it("is one frozen module", () => {
    expect(Object.isFrozen(Undawn)).toBe(true);
    expect(Object.isFrozen(Undawn.KEYS)).toBe(true);
    expect([Undawn.ID, Undawn.TAP_MS, Undawn.DEFAULT_SWITCH_DELAY_MS]).toEqual(["undawn-piano", 10, 50]);
  });
});
