/*
 * Tests the path from a chord list to a humanized performance: settings are normalized, a pattern
 * is drawn from a random source, and a timeline is laid out from that pattern at a speed. The
 * random source is passed in, so a test can use a constant, a scripted list or a seed and get the
 * same result on each run. Where a pause must sit at a known chord, the test copies a drawn
 * pattern and puts the pause in before building the timeline. Position mapping, note selection and
 * mistakes are then checked on small fixed inputs. Many inputs are deep-frozen, so code that
 * writes to them throws.
 */
import { describe, expect, it } from "vitest";
import {
  applyMistake, buildTimeline, createPattern, DEFAULT_SETTINGS, mapPosition, normalizeSettings, retimePosition,
  selectNotes, type HumanChord, type HumanPattern, type HumanTimeline, type NoteNode, type PauseNode,
} from "./humanize";
import { deepFreeze, scriptedRandom, seededRandom } from "../../../test/support/seededRandom";

type Note = { code: number; duration: number; velocity: number };
/**
 * The default length of 200 ms enters expected song ends, such as 500 + 200 = 700 for a last chord
 * at 500 ms.
 */
const note = (code: number, duration = 200): Note => ({ code, duration, velocity: 0.8 });

/** One chord every `stepMs` for `seconds`, each a single note; frozen so any write throws. */
function steadySong(seconds: number, stepMs = 250, late: (t: number) => number = () => 0): HumanChord<Note>[] {
  const chords: HumanChord<Note>[] = [];
  // `late` moves only the onset; the grid and the pitch cycle go on from t. 240 s at 250 ms gives
  // 960 chords, the last at 239750 ms, with codes running 60 to 71 and starting again.
  for (let t = 0; t < seconds * 1000; t += stepMs) chords.push({ time: t + late(t), keySets: [note(60 + ((t / stepMs) % 12))] });
  return deepFreeze(chords);
}

const notesOf = (t: HumanTimeline) => t.actions.filter((a): a is NoteNode => a.kind === "note");
const pausesOf = (t: HumanTimeline) => t.actions.filter((a): a is PauseNode => a.kind === "pause");
/**
 * Returns the events, not the pauses, because the tests also need the chord time and the gap
 * before it.
 */
const longPauses = (p: HumanPattern) => p.events.filter((e) => e.pause?.kind === "long");
/**
 * A source that answers every draw with the same number, so a threshold can be hit exactly and
 * chords with equal gaps get equal scores.
 */
const always = (x: number) => () => x;
/** No interval changes and no mistakes or pauses: only the layout and the minimum interval act. */
const FLAT = { delayMaxMs: 0, delayMinMs: 0, speedupMinMs: 0, speedupMaxMs: 0, dropProbability: 0, errorProbability: 0, shortHesitations: false, longPauseMaxMs: 0 };

// Values are read, rounded, clamped and only then are pairs put in order. For example, a count
// pair of 50 and 7 is first clamped to 20 and 7, then swapped to 7 and 20; a maxKeys of 0.4 rounds
// to 0 and is raised to 1.
describe("normalizeSettings", () => {
  it.each<[string, unknown, Partial<typeof DEFAULT_SETTINGS>]>([
    ["no value", undefined, {}],
    ["a list", [1, 2], {}],
    ["a text", "maxKeys", {}],
    ["a number", 5, {}],
    ["probabilities as texts", { dropProbability: "0", errorProbability: "10" }, { dropProbability: 0, errorProbability: 10 }],
    ["texts with white space", { maxKeys: " 5 ", minIntervalMs: "\t300\n" }, { maxKeys: 5, minIntervalMs: 300 }],
    ["minimum interval below its limit", { minIntervalMs: -1 }, { minIntervalMs: 0 }],
    ["minimum interval above its limit", { minIntervalMs: 1001 }, { minIntervalMs: 1000 }],
    ["maxKeys 99", { maxKeys: 99 }, { maxKeys: 8 }],
    ["fractions rounded, halves up", { maxKeys: 2.5, delayMinMs: 10.49, delayProbability: "97.5" }, { maxKeys: 3, delayMinMs: 10, delayProbability: 98 }],
    ["fractions rounded then clamped", { maxKeys: 0.4, minIntervalMs: 1000.6, longPauseCountMax: 20.5 }, { maxKeys: 1, minIntervalMs: 1000, longPauseCountMax: 20 }],
    ["a reversed pair is swapped", { delayMinMs: 500, delayMaxMs: 200 }, { delayMinMs: 200, delayMaxMs: 500 }],
    ["pairs are swapped after clamping", { longPauseCountMin: 50, longPauseCountMax: 7 }, { longPauseCountMin: 7, longPauseCountMax: 20 }],
    ["a blank text and infinity keep the defaults", { speedupMinMs: "  ", speedupMaxMs: Infinity }, { speedupMinMs: 20, speedupMaxMs: 60 }],
    ["booleans are not numbers", { longPauseMinMs: false, maxKeys: true }, {}],
    ["unreadable text and null keep the defaults", { delayMaxMs: "fast", delayMinMs: null, maxKeys: {} }, {}],
    ["shortHesitations only from a boolean", { shortHesitations: "false" }, {}],
    ["shortHesitations false", { shortHesitations: false }, { shortHesitations: false }],
    ["retired fields are dropped, other values kept", { accuracy: 80, errorMode: "wrong", minIntervalMs: 300 }, { minIntervalMs: 300 }],
    [
      "the combined record",
      {
        dropProbability: -1, errorProbability: 11, maxKeys: 99, delayProbability: -1, delayMinMs: 500, delayMaxMs: 200,
        speedupMinMs: "", speedupMaxMs: Infinity, longPauseMinMs: false, longPauseMaxMs: 99999, shortHesitations: false, tempo: 3,
      },
      { dropProbability: 0, errorProbability: 10, maxKeys: 8, delayProbability: 0, delayMinMs: 200, delayMaxMs: 500, longPauseMaxMs: 10000, shortHesitations: false },
    ],
  ])("%s", (_name, input, changes) => {
    const frozen = deepFreeze(input);
    const result = normalizeSettings(frozen);
    // Strict equality also fails on leftover fields and on keys holding undefined, so a retired
    // field cannot slip through.
    expect(result).toStrictEqual({ ...DEFAULT_SETTINGS, ...changes });
    // Object equality ignores key order, so the order of the fields is compared separately here.
    expect(Object.keys(result)).toEqual(Object.keys(DEFAULT_SETTINGS));
  });

  it("returns a new record every time", () => {
    const a = normalizeSettings();
    // Writes to one result to show that neither the next result nor the defaults share its object.
    a.maxKeys = 7;
    expect(normalizeSettings().maxKeys).toBe(3);
    expect(DEFAULT_SETTINGS.maxKeys).toBe(3);
  });
});

describe("createPattern", () => {
  it("a seeded source reproduces a performance exactly; another seed does not", () => {
    const song = steadySong(240);
    const a = createPattern(song, 240000, seededRandom(42));
    const b = createPattern(song, 240000, seededRandom(42));
    const c = createPattern(song, 240000, seededRandom(43));
    expect(b).toEqual(a);
    expect(c.events.map((e) => e.delayAmount)).not.toEqual(a.events.map((e) => e.delayAmount));
  });

  it("draws in a fixed order: target, first hesitation time, then per chord mistake, direction, amount, hold", () => {
    // Two chords are the smallest song that shows both cases: the first has no interval before it
    // and so takes no direction draw, while the second does.
    const song = deepFreeze([{ time: 0, keySets: [note(60)] }, { time: 1000, keySets: [note(62)] }]);
    const random = scriptedRandom([
      0.1, 0.2, // long-pause target, first hesitation time
      0.5, 0.3, 0.25, // chord 0: no mistake, amount, hold
      0.01, 0.6, 0.7, 0.96, 0.4, 0.75, // chord 1: omit, note and pitch samples, faster, amount, hold
    ]);
    const p = createPattern(song, 10000, random);
    // The count is 2 for the song, 3 for chord 0 and 6 for chord 1. An added or dropped draw would
    // shift every later one and change the performance that a seed gives.
    expect(random.used()).toBe(11);
    expect(p.events.map(({ previousGap, delayDirection, delayAmount, mistake }) => ({ previousGap, delayDirection, delayAmount, mistake }))).toEqual([
      { previousGap: 0, delayDirection: 0, delayAmount: 0.3, mistake: null },
      { previousGap: 1000, delayDirection: -1, delayAmount: 0.4, mistake: { kind: "omit", noteSample: 0.6, pitchSample: 0.7 } },
    ]);
    // Both hold values fit 0.9 + 0.2 × draw: a draw of 0.25 gives 0.95 and 0.75 gives 1.05. The
    // comparison is approximate because of floating-point rounding.
    expect(p.events[0].holdScale).toBeCloseTo(0.95, 12);
    expect(p.events[1].holdScale).toBeCloseTo(1.05, 12);
  });

  it("merges onsets: same times share one event and one note list, bad chords are skipped, times clamped", () => {
    const a = note(60);
    const b = note(64);
    const c = note(67);
    // The list is out of order on purpose and holds three chords that must vanish: one with an
    // unreadable time, one with no notes and one with no note list at all.
    const song = deepFreeze([
      { time: 500, keySets: [c] },
      { time: 0, keySets: [a], trackId: 1 },
      { time: -20, keySets: [b] },
      { time: Number.NaN, keySets: [note(70)] },
      { time: 300, keySets: [] },
      { time: 400 } as unknown as HumanChord,
    ]);
    const p = createPattern(song as HumanChord<Note>[], 0, seededRandom(1));
    expect(p.events.map((e) => e.chord.time)).toEqual([0, 500]);
    // stable: -20 sorts before 0, clamps to 0, and starts the merged chord
    expect(p.events[0].chord.keySets).toEqual([b, a]);
    // The merged list holds the very note objects of the input, not copies.
    expect(p.events[0].chord.keySets[0]).toBe(b);
    // Merging has to build a new chord, since adding notes to the frozen input chord would throw.
    expect(p.events[0].chord).not.toBe(song[2]);
    // The gap is measured between merged onsets after clamping, so it is 500 - 0 and not 520 from
    // the raw time of -20.
    expect(p.events[1].previousGap).toBe(500);
    // The declared length is 0, so the end comes from the last note: 500 + 200.
    expect(p.durationMs).toBe(700);
  });

  // The song ends at the later of the declared length and the latest note end. In the second row
  // the longer of two notes in one chord decides: 1000 + 900 = 1900, past the declared 1200.
  it.each([
    ["declared length", [{ time: 0, keySets: [note(60, 100)] }], 5000, 5000],
    ["the latest note end", [{ time: 1000, keySets: [note(60, 300), note(62, 900)] }], 1200, 1900],
    ["a zero or unreadable duration counts as 10 ms", [{ time: 1000, keySets: [{ code: 60, duration: 0 }, { code: 62 }] }], 0, 1010],
    ["an unreadable declared length counts as 0", [{ time: 100, keySets: [note(60, 50)] }], "long", 150],
  ])("song end: %s", (_n, chords, declared, end) => {
    expect(createPattern(deepFreeze(chords) as HumanChord[], declared, seededRandom(1)).durationMs).toBe(end);
  });

  it("the settings snapshot is taken at creation", () => {
    // Equal limits at 100 % make the lengthening 500 ms whatever is drawn, so the second note must
    // land at 1000 + 500 = 1500.
    const options = { delayMinMs: 500, delayMaxMs: 500, delayProbability: 100, speedupMaxMs: 0, minIntervalMs: 0, shortHesitations: false };
    const p = createPattern(deepFreeze([{ time: 0, keySets: [note(60)] }, { time: 1000, keySets: [note(62)] }]), 2000, always(0.5), options);
    // Changed after the pattern exists but before the timeline is built, so a layout that still
    // read the caller's object would be noticed.
    options.delayMinMs = 0;
    expect(p.settings.delayMinMs).toBe(500);
    expect(notesOf(buildTimeline(p)).map((n) => n.time)).toEqual([0, 1500]);
  });
});

describe("long pauses", () => {
  // The counts set to 3 match 3 × seconds / 240, rounded: 60 s gives 0.75 and so 1, 120 s gives
  // 1.5 and so 2, 360 s gives 4.5 and so 5. The 44 s row gets none even with a count of 20, so a
  // short song is refused before its count matters. A greatest length of 0 ms also turns the
  // pauses off.
  it.each([
    // seconds, count settings, draw, expected count
    [30, { longPauseCountMin: 3, longPauseCountMax: 3 }, 0.5, 0],
    [44, { longPauseCountMin: 20, longPauseCountMax: 20 }, 0.5, 0],
    [60, { longPauseCountMin: 3, longPauseCountMax: 3 }, 0, 1],
    [120, { longPauseCountMin: 3, longPauseCountMax: 3 }, 0, 2],
    [360, { longPauseCountMin: 3, longPauseCountMax: 3 }, 0, 5],
    [240, {}, 0.9, 4],
    [240, { longPauseCountMin: 0, longPauseCountMax: 0 }, 0.5, 0],
    [240, { longPauseMaxMs: 0, longPauseMinMs: 0 }, 0.5, 0],
  ])("a %s s song with %j and every draw %s gets %s", (seconds, counts, draw, expected) => {
    const p = createPattern(steadySong(seconds), seconds * 1000, always(draw), counts);
    expect(longPauses(p)).toHaveLength(expected);
  });

  it("on equal scores the earlier chord keeps the pause", () => {
    const p = createPattern(steadySong(240), 240000, always(0.9));
    // Four pauses split 240 s into regions of 60 s, and a pause may stand only between 20 % and 80
    // % of its region. The earliest allowed chords are therefore at 12 s, 72 s, 132 s and 192 s.
    expect(longPauses(p).map((e) => e.chord.time)).toEqual([12000, 72000, 132000, 192000]);
  });

  it("songs of 3, 4 and 5 minutes get 3 or 4 pauses of 2000-3000 ms, each in its own region and spaced apart", () => {
    for (const seconds of [180, 240, 300]) {
      const song = steadySong(seconds);
      for (let seed = 1; seed <= 10; seed++) {
        const p = createPattern(song, seconds * 1000, seededRandom(seed));
        // The index i counts all events, while k in the loop below counts only the long pauses and
        // so names the region.
        const placed = p.events.map((e, i) => ({ e, i })).filter(({ e }) => e.pause?.kind === "long");
        const n = placed.length;
        expect([3, 4]).toContain(n);
        const L = p.durationMs;
        // For 240 s and 4 pauses this is 240000 / 6 × 0.5 = 20000 ms. For 300 s and 3 pauses it
        // would be 30000, so the cap of 25000 applies.
        const spacing = Math.min(25000, (L / (n + 2)) * 0.5);
        placed.forEach(({ e, i }, k) => {
          // A pause is played before its chord, and the first chord has nothing before it to pause
          // after.
          expect(i).toBeGreaterThan(0);
          expect(e.pause!.durationMs).toBeGreaterThanOrEqual(2000);
          expect(e.pause!.durationMs).toBeLessThanOrEqual(3000);
          expect(e.chord.time).toBeGreaterThanOrEqual(((k + 0.2) * L) / n);
          expect(e.chord.time).toBeLessThanOrEqual(((k + 0.8) * L) / n);
          if (k > 0) expect(e.chord.time - placed[k - 1].e.chord.time).toBeGreaterThanOrEqual(spacing);
        });
      }
    }
  });

  it("prefers rests: chords 150 ms late at 30 s into each minute carry every long pause", () => {
    // The chord due at 30000 sounds at 30150, so the gap before it grows from 250 to 400 ms and
    // the gap after it shrinks to 100 ms. That makes it the one clear rest of its minute, in the
    // middle of a region.
    const lateAtHalfMinute = (t: number) => (t % 60000 === 30000 ? 150 : 0);
    const p = createPattern(steadySong(240, 250, lateAtHalfMinute), 240000, always(0.5));
    const placed = longPauses(p);
    expect(placed.map((e) => e.chord.time)).toEqual([30150, 90150, 150150, 210150]);
    expect(placed.every((e) => e.previousGap === 400)).toBe(true);
  });

  it("hesitations last 150-700 ms, come at least 10 s apart and at least 6 s from any long pause", () => {
    const song = steadySong(240, 250, (t) => (t % 60000 === 30000 ? 150 : 0));
    let seen = 0;
    for (let seed = 1; seed <= 10; seed++) {
      const p = createPattern(song, 240000, seededRandom(seed));
      const longTimes = longPauses(p).map((e) => e.chord.time);
      const hesitations = p.events.filter((e) => e.pause?.kind === "hesitation");
      seen += hesitations.length;
      hesitations.forEach((e, k) => {
        expect(e.pause!.durationMs).toBeGreaterThanOrEqual(150);
        expect(e.pause!.durationMs).toBeLessThan(700);
        // The chord right after a late one has a gap of only 100 ms, so it must not carry a
        // hesitation.
        expect(e.previousGap).toBeGreaterThanOrEqual(180);
        // The first hesitation has no predecessor, so it is held to 10 s from the start of the
        // song instead.
        expect(e.chord.time).toBeGreaterThanOrEqual(k === 0 ? 10000 : hesitations[k - 1].chord.time + 10000);
        for (const t of longTimes) expect(Math.abs(t - e.chord.time)).toBeGreaterThanOrEqual(6000);
      });
    }
    // Guards the loops above, which would pass without checking anything if no hesitation were
    // ever drawn.
    expect(seen).toBeGreaterThan(50);
    expect(createPattern(steadySong(20), 20000, seededRandom(3)).events.some((e) => e.pause?.kind === "long")).toBe(false);
  });

  it("pauses of 4000-5000 ms with counts 1 to 2 give 1 or 2 of that length, kept whole at speeds 1 and 10", () => {
    for (let seed = 1; seed <= 5; seed++) {
      const p = createPattern(steadySong(240), 240000, seededRandom(seed), {
        shortHesitations: false, longPauseMinMs: 4000, longPauseMaxMs: 5000, longPauseCountMin: 1, longPauseCountMax: 2,
      });
      const lengths = longPauses(p).map((e) => e.pause!.durationMs);
      expect([1, 2]).toContain(lengths.length);
      // Hesitations are off, so these are the long pauses alone. Their lengths are real time and
      // must not be divided by the speed.
      for (const speed of [1, 10]) expect(pausesOf(buildTimeline(p, speed)).map((n) => n.pause.durationMs)).toEqual(lengths);
      for (const d of lengths) expect(d >= 4000 && d <= 5000).toBe(true);
    }
  });
});

describe("shares over many draws", () => {
  // 40 songs of 960 chords give 38,400 chords, enough for the measured shares to settle near the
  // configured ones.
  const songs = Array.from({ length: 40 }, () => steadySong(240));

  it("about 95 % of some 38,000 intervals are lengthened, within the configured ranges", () => {
    const random = seededRandom(2026);
    let lengthened = 0;
    let total = 0;
    const longer: number[] = [];
    const shorter: number[] = [];
    for (const song of songs) {
      const t = buildTimeline(createPattern(song, 240000, random, { minIntervalMs: 0 }));
      for (const n of notesOf(t)) {
        // Skips the first chord of each song, which has no interval to change, and chords with a
        // pause, so that only plain intervals are counted.
        if (n.delayDirection === 0 || n.pause) continue;
        total++;
        // The sign tells the direction: positive for a lengthened interval, negative for a
        // shortened one, which is turned positive below.
        if (n.timingAdjustmentMs > 0) {
          lengthened++;
          longer.push(n.timingAdjustmentMs);
        } else shorter.push(-n.timingAdjustmentMs);
      }
    }
    expect(total).toBeGreaterThan(37000);
    expect(lengthened / total).toBeGreaterThanOrEqual(0.945);
    expect(lengthened / total).toBeLessThanOrEqual(0.955);
    expect(Math.min(...longer)).toBeGreaterThanOrEqual(60);
    // The extremes must also come close to the limits; otherwise draws bunched in the middle of
    // the range would pass.
    expect(Math.min(...longer)).toBeLessThan(65);
    expect(Math.max(...longer)).toBeGreaterThan(175);
    expect(Math.max(...longer)).toBeLessThanOrEqual(180);
    expect(Math.min(...shorter)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...shorter)).toBeLessThanOrEqual(60);
  });

  it.each([
    [0, 0], [0, 10], [10, 0], [2, 2], [3, 8], [10, 10],
  ])("drop %s and error %s percent: each share within half a point over some 38,000 chords", (drop, error) => {
    // Gives each row its own seed, for example 209 for 2 and 2 and 315 for 3 and 8.
    const random = seededRandom(drop * 100 + error + 7);
    let chords = 0;
    let omits = 0;
    let replaces = 0;
    for (const song of songs) {
      const p = createPattern(song, 240000, random, { dropProbability: drop, errorProbability: error });
      const fast = notesOf(buildTimeline(p, 10));
      // Mistakes belong to the pattern, so a timeline at speed 10 has to carry the same ones, in
      // the same order, with one note node per event.
      expect(fast.map((n) => n.mistake)).toEqual(p.events.map((e) => e.mistake));
      for (const e of p.events) {
        chords++;
        if (e.mistake?.kind === "omit") omits++;
        if (e.mistake?.kind === "replace") replaces++;
      }
    }
    expect(chords).toBeGreaterThan(38000);
    const share = (n: number) => (100 * n) / chords;
    expect(Math.abs(share(omits) - drop)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(share(replaces) - error)).toBeLessThanOrEqual(0.5);
    // A share of zero must be exact. The tolerance above alone would let through 192 omissions in
    // 38,400 chords.
    if (drop === 0) expect(omits).toBe(0);
    if (error === 0) expect(replaces).toBe(0);
  });
});

describe("per-chord draws at their boundaries", () => {
  const song = deepFreeze([{ time: 0, keySets: [note(60)] }, { time: 500, keySets: [note(62)] }]);

  // One draw decides both kinds of mistake. With 2 % each, values below 0.02 omit, values from
  // 0.02 up to but not including 0.04 replace, and the rest leave the chord alone.
  it.each([
    [0, "omit"], [0.019999, "omit"], [0.02, "replace"], [0.039999, "replace"], [0.04, null], [0.999999, null],
  ])("a mistake draw of %s gives %s", (draw, kind) => {
    const p = createPattern(song, 1000, always(draw), { shortHesitations: false });
    expect(p.events[0].mistake?.kind ?? null).toBe(kind);
  });

  // With 95 % lengthened, a draw must be below 0.95 to lengthen; 0.95 itself already shortens.
  it.each([[0.5, 1], [0.949999, 1], [0.95, -1]])("a direction draw of %s gives %s", (draw, direction) => {
    const p = createPattern(steadySong(30), 30000, always(draw), { shortHesitations: false });
    // The first chord stays at direction 0 whatever the draw, because no interval leads to it.
    expect(p.events[0].delayDirection).toBe(0);
    expect(new Set(p.events.slice(1).map((e) => e.delayDirection))).toEqual(new Set([direction]));
  });
});

describe("buildTimeline", () => {
  it("0/100/200 ms with a 200 ms pause before the second and a 250 ms minimum: notes at 0, 300 and 550", () => {
    const song = deepFreeze([0, 100, 200].map((time) => ({ time, keySets: [note(60, 50)] })));
    const drawn = createPattern(song, 300, seededRandom(5), { ...FLAT, minIntervalMs: 250 });
    // Copies the event instead of writing to it and puts the pause where the sums below need it,
    // since a drawn pause could fall elsewhere or be absent.
    const withPause: HumanPattern = { ...drawn, events: drawn.events.map((e, i) => (i === 1 ? { ...e, pause: { kind: "long", durationMs: 200 } } : e)) };
    const t = buildTimeline(deepFreeze(withPause));
    // The second note is due at 100 + 200 = 300, already past the 250 ms minimum, so it gets no
    // padding. The third would come 100 ms later at 400, and 150 ms of padding moves it to 550.
    expect(notesOf(t).map((n) => [n.time, n.intervalPaddingMs])).toEqual([[0, 0], [300, 0], [550, 150]]);
    expect(t.actions.map((a) => a.kind)).toEqual(["note", "pause", "note", "note", "end"]);
    // The 100 ms from the last chord to the song's end follow the last note: 550 + 100. The same
    // total is 300 of score, 200 of pause and 150 of padding.
    expect(t.durationMs).toBe(650);
    expect(t.nodes[t.nodes.length - 1]).toMatchObject({ kind: "end", time: 650, sourceTime: 300 });
  });

  it.each([
    ["lengthening 200-500 ms at 100 %", { delayMinMs: 200, delayMaxMs: 500, delayProbability: 100 }, 200, 500],
    ["shortening 80-150 ms at 0 %", { speedupMinMs: 80, speedupMaxMs: 150, delayProbability: 0 }, -150, -80],
    ["a fixed 500 ms lengthening", { delayMinMs: 500, delayMaxMs: 500, delayProbability: 100 }, 500, 500],
  ])("%s on 1000 ms gaps", (_n, range, low, high) => {
    const song = steadySong(30, 1000);
    const t = buildTimeline(createPattern(song, 30000, seededRandom(9), { ...FLAT, minIntervalMs: 0, ...range }));
    const notes = notesOf(t);
    // The first note has no interval before it, so the configured range does not apply to it.
    for (const n of notes.slice(1)) {
      expect(n.timingAdjustmentMs).toBeGreaterThanOrEqual(low);
      expect(n.timingAdjustmentMs).toBeLessThanOrEqual(high);
    }
    if (low === high) expect(notes[1].time).toBe(1000 + low);
  });

  it("25 ms gaps (50 ms at speed 2): every gap 18.75-43.75 ms and the lengthened ones vary by more than 8 ms", () => {
    // The speed halves the 50 ms gaps before they are changed. A lengthening of 60 ms or more, as
    // on wider gaps, would swamp a gap of 25 ms, so the change has to shrink with it.
    const t = buildTimeline(createPattern(steadySong(20, 50), 20000, seededRandom(11), { minIntervalMs: 0, shortHesitations: false }), 2);
    const notes = notesOf(t);
    const gaps = notes.slice(1).map((n, i) => n.time - notes[i].time);
    for (const g of gaps) {
      // The two bounds are 0.75 and 1.75 times the 25 ms gap; the tiny allowance covers rounding
      // in the summed times.
      expect(g).toBeGreaterThanOrEqual(18.75 - 1e-9);
      expect(g).toBeLessThanOrEqual(43.75 + 1e-9);
    }
    const longer = gaps.filter((g) => g > 25);
    // If every lengthening were simply cut off at the upper bound, all these gaps would be equal
    // and the spread would be 0.
    expect(Math.max(...longer) - Math.min(...longer)).toBeGreaterThan(8);
  });

  it.each([0.1, 1, 2, 10])("every interval shortened, chords every 50 ms, at speed %s: the minimum interval holds", (speed) => {
    for (const minIntervalMs of [0, 250, 1000]) {
      // The 10 s song is too short for long pauses and hesitations are off, so nothing but the
      // shortening and the minimum interval shapes the gaps.
      const p = createPattern(steadySong(10, 50), 10000, seededRandom(3), { delayProbability: 0, shortHesitations: false, minIntervalMs });
      const notes = notesOf(buildTimeline(p, speed));
      expect(notes[0].time).toBe(0);
      for (let i = 1; i < notes.length; i++) {
        const gap = notes[i].time - notes[i - 1].time;
        expect(gap).toBeGreaterThanOrEqual(minIntervalMs - 1e-6);
        // Without a minimum, each gap must be truly shorter than the score gap at this speed, for
        // example under 5 ms at speed 10.
        if (minIntervalMs === 0) expect(gap).toBeLessThan(50 / speed);
      }
    }
  });

  // A hesitation shrinks with the square of the gap's share of 180 ms: 90 ms gives 0.25, so 400 ms
  // becomes 100. In the last row 360 ms at speed 4 is also 90 ms, which gives the same 100.
  it.each([
    ["a long pause is never scaled", "long", 90, 1, 400],
    ["a hesitation after a 360 ms gap keeps its length", "hesitation", 360, 1, 400],
    ["a hesitation after a 90 ms gap is scaled by (90/180)²", "hesitation", 90, 1, 100],
    ["the gap is taken at the speed", "hesitation", 360, 4, 100],
  ] as const)("%s", (_n, kind, gap, speed, played) => {
    const song = deepFreeze([{ time: 0, keySets: [note(60, 10)] }, { time: gap, keySets: [note(62, 10)] }]);
    const drawn = createPattern(song, 1000, seededRandom(8), { ...FLAT, minIntervalMs: 0 });
    const p: HumanPattern = { ...drawn, events: drawn.events.map((e, i) => (i === 1 ? { ...e, pause: { kind, durationMs: 400 } } : e)) };
    const t = buildTimeline(p, speed);
    expect(pausesOf(t)[0].pause).toEqual({ kind, durationMs: played });
    // The scaled length belongs to the timeline only. The pattern keeps its 400 ms, so it can be
    // laid out again at another speed.
    expect(p.events[1].pause!.durationMs).toBe(400);
    expect(t.durationMs).toBeCloseTo(1000 / speed + played, 9);
  });

  // Unreadable speeds and 0 become 1, and readable ones are held between 0.1 and 10, so 0.01 is
  // raised to 0.1 and 50 is lowered to 10.
  it.each([[0, 1], [Number.NaN, 1], ["2", 2], [0.01, 0.1], [50, 10]])("speed %s is read as %s", (speed, read) => {
    expect(buildTimeline(createPattern(steadySong(2), 2000, seededRandom(1)), speed).speed).toBe(read);
  });

  it("property: at any speed from 0.1 to 10 times increase, slots are positive and the length adds up", () => {
    const random = seededRandom(77);
    const gapsMs = [1, 10, 50, 250, 1000];
    for (let round = 0; round < 30; round++) {
      const chords: HumanChord<Note>[] = [];
      let t = 0;
      for (let i = 0; i < 300; i++) {
        // Lengths run from 0 to 399 ms while gaps go down to 1 ms, so notes of zero length and
        // heavily overlapping notes both occur.
        chords.push({ time: t, keySets: [note(48 + Math.floor(random() * 36), Math.floor(random() * 400))] });
        t += gapsMs[Math.floor(random() * gapsMs.length)];
      }
      const p = createPattern(deepFreeze(chords), t, random, { minIntervalMs: Math.floor(random() * 300), longPauseCountMin: 2, longPauseCountMax: 6 });
      const speeds = [0.1, 1, 2, 10, 0.1 + random() * 9.9];
      // The order of node kinds at speed 1 is the reference; a change of speed may move nodes but
      // not add, drop or reorder them.
      const kinds = buildTimeline(p, 1).nodes.map((n) => n.kind);
      for (const speed of speeds) {
        const tl = buildTimeline(p, speed);
        expect(tl.nodes.map((n) => n.kind)).toEqual(kinds);
        let added = 0;
        tl.actions.forEach((a, i) => {
          if (i > 0) expect(a.time).toBeGreaterThan(tl.actions[i - 1].time);
          if (a.kind === "note") {
            expect(a.slotMs).toBeGreaterThan(0);
            added += a.timingAdjustmentMs + a.intervalPaddingMs;
          }
          if (a.kind === "pause") {
            added += a.pause.durationMs;
            // The action after a pause starts exactly when the pause ends, so no time is lost or
            // counted twice between them.
            expect(tl.actions[i + 1].time).toBe(a.time + a.pause.durationMs);
          }
        });
        // The length is the score at this speed plus every adjustment, padding and pause. It uses
        // the speed the timeline settled on, not the one passed in.
        expect(Math.abs(tl.durationMs - (p.durationMs / tl.speed + added))).toBeLessThan(0.001);
      }
    }
  });
});

describe("positions", () => {
  // a 2500 ms long pause before the chord at 1000 ms
  const song = deepFreeze([0, 1000, 2000].map((time) => ({ time, keySets: [note(60, 100)] })));
  const drawn = createPattern(song, 3000, seededRandom(4), { ...FLAT, minIntervalMs: 0 });
  const pattern: HumanPattern = deepFreeze({ ...drawn, events: drawn.events.map((e, i) => (i === 1 ? { ...e, pause: { kind: "long" as const, durationMs: 2500 } } : e)) });
  // At speed 1 the notes stand at 0, 3500 and 4500 ms with the pause from 1000 to 3500 and the end
  // at 5500. At speed 10 the pause runs from 100 to 2600.
  const at1 = buildTimeline(pattern, 1);
  const at10 = buildTimeline(pattern, 10);

  it("inside a pause the score stands at the chord after it; that chord's score time maps to the pause's end", () => {
    const pause = pausesOf(at1)[0];
    expect(pause.time).toBe(1000);
    expect(mapPosition(at1, 1000 + 0.4 * 2500, "time", "sourceTime")).toBe(1000);
    // This score time covers the whole pause in played time. The answer is its end, where the
    // chord really sounds, so mapping there and back from inside the pause does not return the
    // same position.
    expect(mapPosition(at1, 1000, "sourceTime", "time")).toBe(3500);
    expect(mapPosition(at1, 500, "sourceTime", "time")).toBe(500);
    // 4000 is 500 ms after the chord at 3500, which gives 1000 + 500 in the score.
    expect(mapPosition(at1, 4000, "time", "sourceTime")).toBe(1500);
  });

  it.each([[-50, "time", 0], [1e9, "time", 3000], [1e9, "sourceTime", 5500]] as const)("%s by %s clamps to %s", (value, from, expected) => {
    expect(mapPosition(at1, value, from, from === "time" ? "sourceTime" : "time")).toBe(expected);
  });

  it("a long pause keeps its real length at speed 10 and 40 % of it stays 40 % when retimed", () => {
    const fast = pausesOf(at10)[0];
    expect(fast.pause.durationMs).toBe(2500);
    const position = 1000 + 0.4 * 2500;
    // The position lies 1000 ms into the pause, so at speed 10 it becomes 100 + 1000 = 1100. Going
    // through score time instead would lose the place, since the whole pause maps to 1000.
    const moved = retimePosition(at1, at10, position);
    expect(moved).toBeCloseTo(fast.time + 0.4 * 2500, 9);
    expect(retimePosition(at10, at1, moved)).toBeCloseTo(position, 9);
    // the same rest remains before the next note
    const next = (t: HumanTimeline) => notesOf(t)[1].time;
    // Both sides are 1500 ms: 2600 - 1100 at speed 10 and 3500 - 2000 at speed 1.
    expect(next(at10) - moved).toBeCloseTo(next(at1) - position, 9);
  });
});

describe("selectNotes", () => {
  // The highest pitch comes first on purpose, so the ascending results below show that the output
  // is sorted and does not follow the input.
  const octave = deepFreeze([67, 60, 61, 62, 63, 64, 65, 66].map((c) => note(c)));

  it.each([
    [3, [60, 64, 67]],
    [1, [67]],
    [2, [60, 67]],
    [8, [60, 61, 62, 63, 64, 65, 66, 67]],
    [undefined, [60, 64, 67]],
    // a limit of 0 means the default, like an unreadable one
    [0, [60, 64, 67]],
    ["abc", [60, 64, 67]],
    [2.9, [60, 67]],
    [99, [60, 61, 62, 63, 64, 65, 66, 67]],
    [-4, [67]],
  ])("eight notes 60..67 with limit %s keep %j", (limit, kept) => {
    expect(selectNotes(octave, limit).map((n) => n.code)).toEqual(kept);
  });

  it("keeps exactly the limit for every limit 1..8, the highest always and the lowest from 2; a repeated pitch keeps the later note", () => {
    // The length of 999 sets this note apart from the other 60, and its place at the end of the
    // list makes it the later one.
    const later = note(60, 999);
    const notes = deepFreeze([...octave, later]);
    for (let limit = 1; limit <= 8; limit++) {
      const kept = selectNotes(notes, limit);
      expect(kept).toHaveLength(limit);
      expect(kept[kept.length - 1].code).toBe(67);
      // Compared by identity, since the pitch alone would not tell which of the two notes was
      // kept. At limit 1 only the highest note is left.
      if (limit >= 2) expect(kept[0]).toBe(later);
    }
    expect(selectNotes(notes)).toHaveLength(3);
  });
});

describe("applyMistake", () => {
  // Each note has its own length, so the results show which note was replaced: the 65 with length
  // 400 took the place of the 64.
  const chord = deepFreeze([note(60, 300), note(64, 400), note(67, 500)]);
  const replace = (noteSample: number, pitchSample = 0) => ({ kind: "replace" as const, noteSample, pitchSample });
  const omit = (noteSample: number) => ({ kind: "omit" as const, noteSample, pitchSample: 0 });

  // A note sample of 0.5 picks the middle of three notes, and 7 is held to the last. For 64 with
  // 66, 62 and 66 on offer, both pitches are 2 away: sample 0 gives 66 and 0.99 gives 62, so the
  // repeated 66 counts once and the listed order stands. In the last row 67 becomes 61 and the
  // chord is sorted again.
  it.each([
    ["replace with the nearest free pitch, duration kept", chord, [60, 62, 64, 65, 67], replace(0.5), [[60, 300], [65, 400], [67, 500]]],
    ["omit the middle note", chord, [60, 62, 64, 65, 67], omit(0.5), [[60, 300], [67, 500]]],
    ["omit a one-note chord", [note(60)], [], omit(0.9), []],
    ["equally near pitches by the pitch sample, low", [note(64)], [66, 62, 66], replace(0, 0), [[66, 200]]],
    ["equally near pitches by the pitch sample, high", [note(64)], [66, 62, 66], replace(0, 0.99), [[62, 200]]],
    ["non-finite pitches are no candidates", [note(64)], [Number.NaN, Infinity, "65", 70], replace(0), [[70, 200]]],
    ["samples out of range are held to the list", chord, [61], replace(7), [[60, 300], [61, 500], [64, 400]]],
  ] as const)("%s", (_n, notes, playable, mistake, expected) => {
    const input = deepFreeze(notes.map((n) => ({ ...n })));
    const out = applyMistake(input, playable as readonly unknown[], mistake);
    expect(out.map((n) => [n.code, n.duration])).toEqual(expected);
    expect(out).not.toBe(input);
    // A changed chord shares no note object with its input; even the untouched notes are copies.
    out.forEach((n) => expect(input).not.toContain(n));
  });

  it.each([
    ["no mistake", chord, null],
    ["a replacement with no free pitch", chord, replace(0.5)],
    ["an empty chord", [], omit(0)],
  ] as const)("%s returns the same list", (_n, notes, mistake) => {
    // When nothing changes, the very same list comes back, so a caller can tell by identity that
    // no mistake was played. The playable pitches here are exactly the chord's own, which leaves
    // no free one for the replacement.
    expect(applyMistake(notes as Note[], [60, 64, 67], mistake)).toBe(notes);
  });
});
