/*
 * Checks how a chord becomes key presses and sound: the rounding of pitches, the choice of notes,
 * the length of the hold and the output that receives them. Each test builds a playback world from
 * a layout and settings, hands chords to the engine and advances fake time, since presses,
 * releases and sound come after the call. The results are read from a bridge that records key
 * operations and from a recording audio side. Most tables call one engine method directly or
 * compare both recordings for a single chord.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { chordsOf, createPlaybackWorld, LAYOUTS, recordingAudio } from "../../../test/fakes/playbackWorld";
import type { ChordLike, LayoutLike } from "../types";

useVirtualClock();

/**
 * The seven letters match the seven white pitches from 48 to 59. `black48` needs twelve for the
 * same range, and `white15` needs fifteen for 48 to 72; a wrong number would leave the layout
 * without a key map.
 */
const white48 = { id: "w48", start_pitch: 48, end_pitch: 59, have_black_keys: false, keyboard_list: [..."asdfghj"] } satisfies LayoutLike;
const black48 = { ...white48, id: "b48", have_black_keys: true, keyboard_list: [..."asdfghjklzxc"] } satisfies LayoutLike;
const white15 = { id: "w15", start_pitch: 48, end_pitch: 72, have_black_keys: false, keyboard_list: [..."qwertyuasdfghjz"] } satisfies LayoutLike;

/**
 * A write to a frozen object throws in module code, so a dispatch that changed the caller's chord
 * would fail the test. Frozen values are walked without a cycle check, so only tree-shaped data
 * may be passed.
 */
function deepFreeze<T>(o: T): T {
  if (o && typeof o === "object") {
    Object.freeze(o);
    for (const v of Object.values(o)) deepFreeze(v);
  }
  return o;
}

/** Plays one chord and reports the keys queued and the pitches sounded. */
async function dispatchOne(layout: LayoutLike, chord: ChordLike, opts: Parameters<typeof createPlaybackWorld>[0] = {}, slot = 500) {
  const audio = recordingAudio();
  // `opts` comes last so that a test can override these defaults. With `windows` false, keys and
  // sound both go out unless preview is on.
  const w = createPlaybackWorld({ layout, windows: false, voices: audio, ...opts });
  w.engine.calculatePitchList();
  w.engine.doPlayTone(deepFreeze(chord), slot);
  // Long enough for the hold to end, so releases are recorded too; it also lets the queued sound
  // run.
  await vi.advanceTimersByTimeAsync(3000);
  // automation channel: taps show as the key, toggles as direction:key
  const pressed = w.bridge.calls.map((c) => (c.op === "keyTap" ? c.keys[0] : `${c.direction}:${c.keys.join("+")}`));
  return { w, audio, pressed };
}

describe("pitch map", () => {
  // A result of -1 means unplayable. The black pitch 49 moves up to 50, while on the 15-key layout
  // 84 and 85 land on 72 and their neighbours 73 and 86 are dropped.
  it.each<[string, LayoutLike, number, number]>([
    ["a white-key layout plays the white key below its start on the start", white48, 47, 48],
    ["a white-key layout moves a black key up", white48, 61 - 12, 50],
    ["a white-key layout drops a pitch two below its start", white48, 46, -1],
    ["a black-key layout drops the pitch below its start", black48, 47, -1],
    ["a 15-key white layout plays 84 on its top key", white15, 84, 72],
    ["a 15-key white layout plays 85 on its top key", white15, 85, 72],
    ["a 15-key white layout drops 73", white15, 73, -1],
    ["a 15-key white layout drops 86", white15, 86, -1],
  ])("%s", (_n, layout, pitch, expected) => {
    // No pitch list is calculated beforehand: `roundNote` does so itself when the list is empty.
    const w = createPlaybackWorld({ layout });
    expect(w.engine.roundNote(pitch)).toBe(expected);
  });

  it("publishes a map on success and keeps the published map when a layout's keys do not fit", () => {
    const w = createPlaybackWorld({ layout: white48 });
    w.engine.calculatePitchList();
    const published = w.ui.published.get("pitch_keyboard_map") as Map<number, string>;
    expect([...published]).toEqual([[48, "a"], [50, "s"], [52, "d"], [53, "f"], [55, "g"], [57, "h"], [59, "j"]]);
    // One key for seven pitches does not fit. The pitch list still comes back with seven entries,
    // but the engine's own map becomes null and an alert is shown.
    w.setLayout({ ...white48, keyboard_list: ["a"] });
    expect(w.engine.calculatePitchList()).toHaveLength(7);
    expect(w.engine.dispatch.pitch_keyboard_map).toBeNull();
    expect(w.ui.alerts).toHaveLength(1);
    // Compared by identity: a failed calculation publishes nothing, so readers of the published
    // value keep the earlier map.
    expect(w.ui.published.get("pitch_keyboard_map")).toBe(published);
    w.setLayout(null);
    expect(w.engine.calculatePitchList()).toEqual([]);
    expect(w.engine.roundNote(60)).toBe(-1);
  });
});

describe("chord dispatch", () => {
  // The last two columns are the keys pressed and the pitches sounded. On the long-press layout
  // the four notes 60 to 63 fit a limit of 4, yet 60 and 62 are dropped because the highest note,
  // 63, needs Shift and only 61 shares it. The tap layout can play both groups in turn, so there
  // only the limit, 3 when unset, trims the chord.
  it.each<[string, LayoutLike, ChordLike, Record<string, unknown>, string[], number[]]>([
    ["merges a black key into the white key above, keeping the first note",
      LAYOUTS.whiteTap, chordsOf([[0, [61, 500], [62, 100]]])[0], {}, ["s"], [62]],
    ["drops repeated pitches after rounding", LAYOUTS.whiteTap, chordsOf([[0, 60, 60, 61]])[0], {}, ["a", "s"], [60, 62]],
    ["on Roblox long-press keeps the Shift group of the highest note",
      LAYOUTS.robloxLong, chordsOf([[0, 60, 61, 62, 63]])[0], { maxTapKeyCount: 3 }, ["down:shift", "down:t", "down:y", "up:t", "up:y", "up:shift"], [61, 63]],
    ["on Roblox long-press the same with limit 4 and strategy lowest",
      LAYOUTS.robloxLong, chordsOf([[0, 60, 61, 62, 63]])[0], { maxTapKeyCount: 4, chordSelectionStrategy: "lowest" }, ["down:shift", "down:t", "down:y", "up:t", "up:y", "up:shift"], [61, 63]],
    ["on Roblox tap trims across both Shift groups with strategy highest",
      LAYOUTS.robloxTap, chordsOf([[0, 36, 37, 60, 61, 62, 63]])[0], { chordSelectionStrategy: "highest" }, ["down:shift", "down:t", "up:t", "up:shift", "down:y", "up:y", "down:shift", "down:y", "up:y", "up:shift"], [61, 62, 63]],
    ["limit 1 balanced keeps the highest", LAYOUTS.whiteTap, chordsOf([[0, 48, 52, 55]])[0], { maxTapKeyCount: 1 }, ["b"], [55]],
    ["limit 1 lowest keeps the lowest", LAYOUTS.whiteTap, chordsOf([[0, 48, 52, 55]])[0], { maxTapKeyCount: 1, chordSelectionStrategy: "lowest" }, ["z"], [48]],
    ["limit 0 plays nothing", LAYOUTS.whiteTap, chordsOf([[0, 48, 52, 55]])[0], { maxTapKeyCount: 0 }, [], []],
    ["the closing chord plays nothing", LAYOUTS.whiteTap, { time: 900, keySets: [{ code: 0, duration: 0 }] }, {}, [], []],
    ["a chord outside the layout plays nothing", LAYOUTS.whiteTap, chordsOf([[0, 20, 100]])[0], {}, [], []],
  ])("%s", async (_n, layout, chord, settings, pressed, sounded) => {
    const r = await dispatchOne(layout, chord, { settings });
    expect(r.pressed).toEqual(pressed);
    expect(r.audio.played.flatMap((p) => p.notes)).toEqual(sounded);
    // Each key that went down must have come up again, Shift included.
    expect(r.w.bridge.held.size).toBe(0);
  });

  it("keeps the rounded note's own length when a black key merges into the white key above", async () => {
    const r = await dispatchOne(LAYOUTS.whiteTap, chordsOf([[0, [61, 500], [62, 100]]])[0]);
    // Both notes end up on 62 and the first one is kept, so the length is the 500 of the former 61
    // and not the 100 of the real 62.
    expect(r.audio.played[0].durations).toEqual([500]);
  });

  it("presses nothing on Roblox long-press without a map, and sounds nothing either", async () => {
    // A single key leaves the layout without a map. No note survives the chord limit, and dispatch
    // returns before it reaches either output.
    const r = await dispatchOne({ ...LAYOUTS.robloxLong, keyboard_list: ["a"] }, chordsOf([[0, 60, 61]])[0]);
    expect(r.pressed).toEqual([]);
    expect(r.audio.played).toEqual([]);
  });

  it("moves the position to the chord but leaves it for a humanized chord", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap });
    w.engine.calculatePitchList();
    w.engine.doPlayTone(chordsOf([[2500, 60]])[0], 100);
    expect(w.engine.playhead.currentPlayTime).toBe(2.5);
    // Humanized chords skip the move, so the position stays at 2500 / 1000 = 2.5 s instead of
    // going to 4.
    w.engine.doPlayTone(chordsOf([[4000, 60]])[0], 100, { humanized: true, maxHoldMs: 50 });
    expect(w.engine.playhead.currentPlayTime).toBe(2.5);
    await vi.advanceTimersByTimeAsync(500);
  });
});

describe("key hold", () => {
  // The columns are note lengths, slot, long-press ratio and expected hold, in milliseconds and
  // percent. A ratio of 50 on a 400 ms slot gives 200. A ratio of 10 on 100 ms gives 10, which is
  // raised towards the 120 ms minimum tap but stops at the slot's 100. Ratio 0 uses the shortest
  // note instead, so 300 and 600 give 300.
  it.each<[string, LayoutLike, number[], number, number, number]>([
    ["tap layout: the minimum tap within the slot", LAYOUTS.whiteTap, [100], 500, 0, 120],
    ["tap layout: never longer than the slot", LAYOUTS.whiteTap, [100], 50, 0, 50],
    ["long-press ratio 50 of a 400 ms slot", LAYOUTS.chromaticHold, [100], 400, 50, 200],
    ["long-press ratio raised to the minimum tap", LAYOUTS.chromaticHold, [100], 100, 10, 100],
    ["note length: the shortest note", LAYOUTS.chromaticHold, [300, 600], 1000, 0, 300],
    ["note length: cut to the slot", LAYOUTS.chromaticHold, [300, 600], 250, 0, 250],
    ["note length: a short note held the minimum tap", LAYOUTS.chromaticHold, [30], 1000, 0, 120],
  ])("%s", (_n, layout, durations, slot, ratio, expected) => {
    const w = createPlaybackWorld({ layout, layoutSettings: { longPressDurationRatio: ratio } });
    const chord = { time: 0, keySets: durations.map((d) => ({ code: 60, duration: d })) };
    expect(w.engine.calculateMinTimingValue(chord, slot)).toBe(expected);
  });

  it("holds a humanized long-press note for the capped, scaled length", async () => {
    const audio = recordingAudio();
    const w = createPlaybackWorld({ layout: LAYOUTS.robloxLong, windows: true, voices: audio, preview: null });
    w.engine.calculatePitchList();
    // The scaled hold is first raised to the minimum tap and then cut to `maxHoldMs`. The cap
    // comes last, so the key goes up at 73 even though that is below the minimum.
    w.engine.doPlayTone(chordsOf([[0, [60, 100]]])[0], 200, { humanized: true, holdScale: 0.85, maxHoldMs: 73 });
    await vi.advanceTimersByTimeAsync(300);
    expect(w.bridge.timeline()).toEqual(["0 down t", "73 up t"]);
  });
});

describe("output routing", () => {
  // The columns after the name are Windows, preview, keys and sound. Only a preview of exactly
  // false silences the audio on Windows; null, meaning no switch, keeps both outputs.
  it.each<[string, boolean, boolean | null, boolean, boolean]>([
    ["Windows with preview off: keys only", true, false, true, false],
    ["Windows with preview on: audio only", true, true, false, true],
    ["macOS with preview off: keys and audio", false, false, true, true],
    ["macOS with preview on: audio only", false, true, false, true],
    ["no preview switch: keys and audio", true, null, true, true],
  ])("%s", async (_n, windows, preview, keys, sound) => {
    const audio = recordingAudio();
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, windows, preview, voices: audio });
    w.engine.calculatePitchList();
    w.engine.doPlayTone(chordsOf([[0, 60]])[0], 300);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.bridge.calls.length > 0).toBe(keys);
    expect(audio.played.length > 0).toBe(sound);
  });

  it("sounds a chord that waited for the audio start only while its run still plays", async () => {
    // Starts with audio that is not running, so the first chord must wait for the start promise.
    const audio = recordingAudio(false);
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, preview: true, voices: audio });
    w.engine.calculatePitchList();
    // A chord that waited for the start sounds only while the player is playing; without this the
    // test would pass for the wrong reason.
    w.engine.transport.setPlaying(true);
    w.engine.doPlayTone(chordsOf([[0, 60]])[0], 300);
    // The run changes after the chord took its run id but before the start settles, so the ids no
    // longer match and the chord stays silent.
    w.engine.transport.supersedeRun();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.played).toEqual([]);
    // This chord takes the new run's id, which still holds when its sound is due, so it is heard.
    w.engine.doPlayTone(chordsOf([[0, 62]])[0], 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.played.map((p) => p.notes)).toEqual([[62]]);
  });
});
