/*
 * Checks the piano roll's pure geometry without a DOM, on small hand-made notes whose results can
 * be worked out by hand. Where a function has a fast path, its result is compared with a plain
 * sort or median computed in the test. The mark tests chain the functions in the order they depend
 * on: notes are sorted first, the row index is built from that sorted list, and marks are chosen
 * by bisecting the index, which needs its times in order.
 */
import { describe, expect, it } from "vitest";
import * as G from "./pianoRollGeometry";
import type { ProjectedNote } from "../../layouts/PianoRollModel";

/**
 * Game pitch equals source pitch here, so both views agree unless `extra`, spread last, overrides
 * a field.
 */
function note(id: number, sourcePitch: number, time: number, duration = 1, extra: Partial<ProjectedNote> = {}): ProjectedNote {
  return { id, trackId: 0, sourcePitch, pitch: sourcePitch, key: "a", time, duration, velocity: 0.5, status: "kept", reason: undefined, ...extra };
}

describe("rows of the roll", () => {
  // A lone 60 widens to 58..62, which is under twelve rows, so low becomes 62 - 11 = 51. At 0 the
  // low end is clamped and the high end grows to 11 instead. An empty list falls back to 60..72
  // plus the margin.
  it.each([
    [[48, 83], 46, 85],
    [[60], 51, 62],
    [[0], 0, 11],
    [[127], 116, 127],
    [[], 58, 74],
  ])("pitches %j give rows %i..%i", (pitches, low, high) => {
    expect(G.pitchRange(pitches)).toEqual({ low, high });
  });

  // Compact mode ignores the range, so 100 and 36 appear though they lie outside 58..62. With no
  // used pitches it falls back to the range, so the roll still has rows.
  it("compact rows are the used pitches top down; otherwise the whole range", () => {
    expect(G.displayRows({ low: 58, high: 62 }, new Set([60, 100, 36]), true)).toEqual([100, 60, 36]);
    expect(G.displayRows({ low: 58, high: 62 }, new Set([60]), false)).toEqual([62, 61, 60, 59, 58]);
    expect(G.displayRows({ low: 58, high: 60 }, new Set(), true)).toEqual([60, 59, 58]);
  });

  it("keeps only placeable notes, sorted by time then pitch, the model's order on ties", () => {
    const a = note(0, 64, 1);
    const b = note(1, 60, 1);
    const c = note(2, 60, 1);
    const bad = [note(3, 128, 0), note(4, 60.5, 0), note(5, 60, NaN), note(6, 60, 0, -1), note(7, -1, 0)];
    expect(G.rollNotes([a, ...bad, b, c]).map((n) => n.id)).toEqual([1, 2, 0]);
    expect(G.rollNotes("nope")).toEqual([]);
  });

  // The input takes both ordering branches: chords of up to 7 notes go through insertion, while
  // the 5002 notes at time 9 exceed the short-run limit and are counted by pitch, crossing the
  // 4096-note pause as well.
  it("a long list in time order comes out as the full sort would give it, the order of equal pitches kept", () => {
    // runs of equal times: single notes, short chords and one long chord of scattered pitches
    const notes: ProjectedNote[] = [];
    let id = 0;
    // In the 7-note chords k = 0 and k = 6 land on the same pitch, which exercises the tie rule.
    for (let t = 0; t < 50; t++) for (let k = 0; k < (t % 7) + 1; k++) notes.push(note(id++, 40 + ((t * 7 + k * 5) % 30), t / 10));
    for (let k = 0; k < 5000; k++) notes.push(note(id++, 20 + ((k * 37) % 90), 9));
    notes.push(note(id++, 127, 9), note(id++, 0, 9), note(id++, 60, 10));
    const bySort = [...notes].sort((a, b) => a.time - b.time || a.sourcePitch - b.sourcePitch || a.id - b.id);
    expect(G.rollNotes(notes).map((n) => n.id)).toEqual(bySort.map((n) => n.id));
    // out of time order: the same rule
    const shuffled = [...notes].reverse();
    // In the reversed list a higher id comes earlier, so keeping list order on ties means
    // descending ids.
    const shuffledSort = [...shuffled].sort((a, b) => a.time - b.time || a.sourcePitch - b.sourcePitch || b.id - a.id);
    expect(G.rollNotes(shuffled).map((n) => n.id)).toEqual(shuffledSort.map((n) => n.id));
  });

  // Every prefix is tried, so empty, odd and even counts are covered; the last note has source
  // pitch 30 but game pitch 70, so the two views index it on different rows.
  it("the median of a row index is the median of its notes' pitches", () => {
    const notes = [note(0, 40, 0), note(1, 60, 0), note(2, 62, 1), note(3, 100, 1), note(4, 62, 2), note(5, 30, 3, 1, { pitch: 70, status: "mapped" })];
    for (const view of ["game", "source"] as const) {
      for (let n = 0; n <= notes.length; n++) {
        const part = notes.slice(0, n);
        expect(G.rowsMedianPitch(G.buildRowIndex(part, view))).toBe(G.medianPitch(part.map((x) => G.displayPitch(x, view))));
      }
    }
  });

  // The ends are 10, 1.025 and 2.5, but the running maximum stays 10. `chooseMarks` bisects these
  // values, so they must never fall.
  it("running end maxima let a long early note cover later short ones", () => {
    const index = G.buildRowIndex([note(0, 60, 0, 10), note(1, 60, 1, 0), note(2, 60, 2, 0.5)], "source");
    expect(index.get(60)!.maxEnds).toEqual([10, 10, 10]);
  });

  it("the game view places a note on its game pitch, a dropped one on its source pitch", () => {
    expect(G.displayPitch(note(0, 36, 0, 1, { pitch: 60, status: "mapped" }), "game")).toBe(60);
    expect(G.displayPitch(note(0, 36, 0, 1, { pitch: 60, status: "mapped" }), "source")).toBe(36);
    expect(G.displayPitch(note(0, 100, 0, 1, { pitch: undefined, status: "dropped" }), "game")).toBe(100);
  });

  // An even count takes the upper middle entry: index 4 / 2 = 2 gives 62.
  it("centres on the median entry", () => {
    expect(G.medianPitch([40, 60, 62, 100])).toBe(62);
    expect(G.medianPitch([])).toBe(66);
  });

  it("nearest row prefers the upper row on a tie", () => {
    expect(G.nearestRow([64, 60], 62)).toBe(0);
    expect(G.nearestRow([64, 60], 61)).toBe(1);
  });
});

describe("time window", () => {
  it.each([
    [8, 20, 8],
    [8, 3, 3],
    [16, 0.4, 1],
    ["all", 200, 200],
    ["all", 0.4, 1],
    [4, 0, 1],
  ] as const)("window %s over %s s is %s s", (zoom, duration, expected) => {
    expect(G.span(zoom, duration)).toBe(expected);
  });

  // At 7.2 the playhead reaches 0.9 * 8, so the window moves to 7.2 - 0.2 * 8 = 5.6. At 19.9 the
  // wanted 18.3 is clamped to 12, where the window already is, so nothing moves.
  it("follows at 0.9 of the window, by more than 1 ms only", () => {
    expect(G.followStart(7.2, 0, 8, 20)).toBeCloseTo(5.6, 9);
    expect(G.followStart(7.1, 0, 8, 20)).toBeUndefined();
    expect(G.followStart(1, 5.6, 8, 20)).toBe(0);
    expect(G.followStart(19.9, 12, 8, 20)).toBeUndefined();
    expect(G.clampStart(-3, 20, 8)).toBe(0);
    expect(G.clampStart(30, 20, 8)).toBe(12);
  });

  // 30 * 1.25 = 37.5 becomes 38. The fitted height is not rounded and stops at 26, not 40.
  it("row zoom rounds halves up and stops at 8 and 40", () => {
    const seq = (from: number, dir: "in" | "out", n: number) => {
      const out: number[] = [];
      let h = from;
      for (let i = 0; i < n; i++) out.push((h = G.zoomRowHeight(h, dir)));
      return out;
    };
    expect(seq(19, "in", 5)).toEqual([24, 30, 38, 40, 40]);
    expect(seq(40, "out", 9)).toEqual([32, 26, 21, 17, 14, 11, 9, 8, 8]);
    expect(G.fitRowHeight(500, 40)).toBe(12.5);
    expect(G.fitRowHeight(2000, 12)).toBe(26);
    expect(G.fitRowHeight(100, 40)).toBe(8);
  });

  // 851 px allow 9 ticks, so 200 s needs at least 22.2 s per tick; 20 is too small and 50 is the
  // next step.
  it.each([
    [8, 851, 1],
    [200, 851, 50],
    [2, 100, 1],
  ])("a %s s window on %s px ticks every %s s", (length, grid, step) => {
    expect(G.tickStep(length, grid)).toBeCloseTo(step, 9);
  });

  it("ticks start at the first multiple in the window; labels change at 4 s", () => {
    expect(G.tickTimes(2.5, 8, 851)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    expect(G.tickLabel(1.5, 3.9)).toBe("1.5s");
    expect(G.tickLabel(65.7, 4)).toBe("1:05");
  });

  it("names pitches with the sharp sign and writes m:ss", () => {
    expect([60, 61, 0, 127, 128, 1.5, "x"].map(G.pitchName)).toEqual(["C4", "C\u266F4", "C-1", "G9", "\u2014", "\u2014", "\u2014"]);
    expect([65.7, -3, NaN, 600].map(G.timestamp)).toEqual(["1:05", "0:00", "0:00", "10:00"]);
  });
});

describe("marks budget", () => {
  // Four rows share 2000 marks, 500 each, so the full row is drawn at every 80th note. The last
  // note, at index 39999, misses that stride and appears only because it is selected.
  it("draws at most 2000 marks of 40,000 notes on one pitch, and the selected note last", () => {
    const notes: ProjectedNote[] = [];
    for (let i = 0; i < 40000; i++) notes.push(note(i, 60, (i % 100) / 100 + Math.floor(i / 100) * 0.0075, 1));
    const sorted = G.rollNotes(notes);
    const index = G.buildRowIndex(sorted, "game");
    const rows = [62, 61, 60, 59];
    // Taken from the sorted list because `rollNotes` copies notes and the selection is matched by
    // identity.
    const last = sorted[sorted.length - 1];
    const choice = G.chooseMarks(rows, index, 0, 3, 0, 4, last);
    expect(choice.visible).toBe(40000);
    expect(choice.marks.length).toBeGreaterThan(0);
    expect(choice.marks.length).toBeLessThanOrEqual(2000);
    expect(choice.marks[choice.marks.length - 1].note).toBe(last);
  });

  // Note 1 lasts until 1.99 + 0.025 = 2.015, just past the window start.
  it("a note ending exactly at the window start is neither drawn nor counted; a 0 s note lasts 25 ms", () => {
    const sorted = G.rollNotes([note(0, 60, 0, 2), note(1, 60, 1.99, 0), note(2, 60, 2.5, 0)]);
    const index = G.buildRowIndex(sorted, "game");
    const choice = G.chooseMarks([60], index, 0, 0, 2, 10);
    expect(choice.marks.map((m) => m.note.id)).toEqual([1, 2]);
    expect(choice.visible).toBe(2);
  });

  it("a selected note outside the window or the visible rows is not drawn", () => {
    const sorted = G.rollNotes([note(0, 60, 0, 1), note(1, 70, 0, 1), note(2, 60, 9, 1)]);
    const index = G.buildRowIndex(sorted, "game");
    expect(G.chooseMarks([70, 60], index, 1, 1, 0, 8, sorted[1]).marks.map((m) => m.note.id)).toEqual([0]);
    expect(G.chooseMarks([70, 60], index, 0, 1, 0, 8, sorted[2]).marks.map((m) => m.note.id)).toEqual([1, 0]);
  });
});

describe("reasons", () => {
  // A known reason decides alone; the status counts only when the reason is undefined.
  it.each([
    ["out_of_range", "dropped", "outOfRange"],
    ["duplicate", "dropped", "duplicate"],
    ["key_limit", "dropped", "keyLimit"],
    ["no_mapping", "dropped", "noMapping"],
    ["shift_group", "dropped", "shiftGroup"],
    ["bank", "dropped", "bank"],
    ["mapped", "mapped", "transposed"],
    [undefined, "dropped", "noMapping"],
    [undefined, "mapped", "transposed"],
    [undefined, "kept", "kept"],
  ] as const)("%s / %s reads as %s", (reason, status, key) => {
    expect(G.reasonKey({ reason, status })).toBe(key);
  });
});
