// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKeyboardTest, NO_LAYOUT_TEXT, type KeyboardTestDeps } from "./keyboardTest";

type Layout = { start_pitch: number; end_pitch: number; have_black_keys: boolean };

/** A key for every pitch of the range (black ones too), named after the pitch. */
const keysFor = (from: number, to: number, skip: number[] = []) =>
  new Map(Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((p) => !skip.includes(p)).map((p) => [p, `k${p}`] as const));

/**
 * Builds a keyboard test whose surroundings are read through functions over `state`. A test can
 * therefore swap the map or the tap time in the middle of a run and the next read sees the new
 * value.
 */
function world(layout: Layout | null, map: Map<number, string> | null) {
  const presses: { at: number; keys: string[]; notes: unknown[]; tap: number }[] = [];
  const toasts: string[] = [];
  const warnings: unknown[][] = [];
  const state = { map, layout, tap: 120, hotkey: undefined as string | undefined, fail: new Set<number>(), mirrored: [] as unknown[] };
  const deps: KeyboardTestDeps = {
    document,
    pitchKeyboardMap: () => state.map,
    currentPitchKeyboardMap: () => state.map,
    currentLayout: () => state.layout,
    simulateKeyPress: async (keys, notes, tap) => {
      // Noted before the possible throw, so a failed press still appears in `presses`. Failures
      // are chosen by the pitch code of the first note.
      presses.push({ at: Date.now(), keys, notes, tap });
      if (state.fail.has(notes[0]!.code)) throw new Error("no key output");
    },
    getMinTapDuration: () => state.tap,
    hotkey: () => state.hotkey,
    showToast: (m) => toasts.push(m),
    texts: () => undefined,
    // The global is looked up when the wrapper is called, so the interval lands on the fake timers
    // and moves with `advanceTimersByTimeAsync`.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    mirrorTimer: (t) => state.mirrored.push(t),
    log: { log: () => {}, warn: (...a: unknown[]) => warnings.push(a) },
  };
  const test = createKeyboardTest(deps);
  return { test, presses, toasts, warnings, state, deps };
}

const depsOf = (w: ReturnType<typeof world>): KeyboardTestDeps => w.deps;

describe("keyboard test", () => {
  beforeEach(() => {
    // With the fake clock starting at 0, `Date.now()` in a recorded press reads directly as
    // milliseconds since the test began.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
    // The document is shared by the tests in this file, so whatever one leaves in the body is
    // removed before the next queries it.
    document.body.innerHTML = "";
  });

  it("presses 21 white keys at 0, 500, … 10000 ms and counts as running until 10.5 s", async () => {
    // C3..B5 without black keys: 21 white keys, each mapped
    const w = world({ start_pitch: 48, end_pitch: 83, have_black_keys: false }, keysFor(48, 83));
    w.test.toggleScaleTest();
    // The async variant also runs promise callbacks between timers, which the asynchronous key
    // presses need. The range 48 to 83 is three octaves of seven white keys, so the last of the 21
    // presses falls at 20 * 500 = 10000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.presses.map((p) => p.at)).toEqual(Array.from({ length: 21 }, (_, i) => i * 500));
    expect(w.presses.map((p) => p.notes[0])).toEqual(
      [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83].map((code) => ({ code, duration: 120 })),
    );
    expect(w.presses[0]).toMatchObject({ keys: ["k48"], tap: 120 });
    // The run ends one full step after the last press: at 10499 ms it still counts as running, and
    // at 21 * 500 = 10500 ms it does not.
    await vi.advanceTimersByTimeAsync(499);
    expect(w.test.isRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.test.isRunning()).toBe(false);
    // the page-wide copy follows: a timer, then none
    expect(w.state.mirrored.at(-1)).toBeNull();
    expect(w.state.mirrored[0]).not.toBeNull();
  });

  it("with black keys presses every mapped semitone in ascending order, skipping pitches without a key", async () => {
    // 60 to 67 is eight semitones; without a key for 63, seven presses remain, and 5000 ms leaves
    // ample time for them at 500 ms each.
    const w = world({ start_pitch: 60, end_pitch: 67, have_black_keys: true }, keysFor(60, 67, [63]));
    w.test.toggleScaleTest();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.presses.map((p) => p.keys[0])).toEqual(["k60", "k61", "k62", "k64", "k65", "k66", "k67"]);
  });

  it("a second hotkey stops at once, and the next starts again from the lowest pitch", async () => {
    const w = world({ start_pitch: 60, end_pitch: 72, have_black_keys: false }, keysFor(60, 72));
    w.test.toggleScaleTest();
    // Long enough for the presses at 0, 500 and 1000 ms. The 3000 ms after the stop must add none.
    await vi.advanceTimersByTimeAsync(1000);
    w.test.toggleScaleTest();
    expect(w.test.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.presses.map((p) => p.keys[0])).toEqual(["k60", "k62", "k64"]);
    w.test.toggleScaleTest();
    // Advancing by nothing only lets pending callbacks run, so this also shows that the first key
    // does not wait for an interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.presses.at(-1)!.keys).toEqual(["k60"]);
    // a mouse pause stops it as well
    w.test.stop();
    await vi.advanceTimersByTimeAsync(3000);
    // Three presses from the first run plus one from the second.
    expect(w.presses).toHaveLength(4);
  });

  describe("the hotkey's modifiers", () => {
    /** A world whose modifiers are let go of when the test says so. */
    function held() {
      const w = world({ start_pitch: 60, end_pitch: 64, have_black_keys: false }, keysFor(60, 64));
      const releases: (() => void)[] = [];
      const fails: ((e: Error) => void)[] = [];
      const asked = { count: 0 };
      // A second keyboard test over the same dependencies, so its presses and warnings land in the
      // arrays of `w`. In the returned object it replaces the `test` that `world` made.
      const test = createKeyboardTest({
        ...depsOf(w),
        modifiersReleased: () => {
          asked.count++;
          return new Promise<void>((resolve, reject) => {
            // Each wait adds one resolver and one rejecter. `release` and `fail` each take the
            // oldest entry of their own queue, so calling either with no wait open throws.
            releases.push(resolve);
            fails.push(reject);
          });
        },
      });
      return { ...w, test, release: () => releases.shift()!(), fail: (e: Error) => fails.shift()!(e), asked };
    }

    it("the first key waits until they are let go of, then the test runs its usual steps", async () => {
      const w = held();
      w.test.toggleScaleTest();
      await vi.advanceTimersByTimeAsync(2000);
      expect(w.presses).toEqual([]);
      // A start that is still waiting already counts as running, which is why a second hotkey
      // cancels it instead of starting another.
      expect(w.test.isRunning()).toBe(true);
      w.release();
      await vi.advanceTimersByTimeAsync(0);
      // Times are measured from the release, because 2000 ms have already passed on the fake
      // clock.
      const first = Date.now();
      await vi.advanceTimersByTimeAsync(1000);
      expect(w.presses.map((p) => [p.keys[0], p.at - first])).toEqual([["k60", 0], ["k62", 500], ["k64", 1000]]);
    });

    // The cancelling actions take the world as a parameter because this table is built before any
    // test has created one.
    it.each([
      ["the hotkey again", (w: ReturnType<typeof held>) => w.test.toggleScaleTest()],
      ["a mouse pause", (w: ReturnType<typeof held>) => w.test.stop()],
    ])("%s while waiting cancels the start", async (_n, cancel) => {
      const w = held();
      w.test.toggleScaleTest();
      cancel(w);
      expect(w.test.isRunning()).toBe(false);
      // The wait of the cancelled start now resolves late, and must not bring that start back to
      // life.
      w.release();
      await vi.advanceTimersByTimeAsync(3000);
      expect(w.presses).toEqual([]);
      // the next hotkey starts anew and waits again
      w.test.toggleScaleTest();
      // The count of 2 proves that the new start asked for its own wait instead of reusing the
      // finished one. The next `release` settles this second wait, as the first has left the
      // queue.
      expect(w.asked.count).toBe(2);
      w.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(w.presses.map((p) => p.keys[0])).toEqual(["k60"]);
      w.test.stop();
    });

    it("a wait that fails still starts the test", async () => {
      const w = held();
      w.test.toggleScaleTest();
      w.fail(new Error("bridge gone"));
      await vi.advanceTimersByTimeAsync(0);
      expect(w.presses.map((p) => p.keys[0])).toEqual(["k60"]);
      // The rejection is reported once and otherwise treated like a release.
      expect(w.warnings).toHaveLength(1);
      w.test.stop();
    });
  });

  // A missing map and an empty one are separate cases, since an empty `Map` is still truthy.
  for (const [name, layout, map] of [
    ["no layout", null, keysFor(60, 72)],
    ["no key map", { start_pitch: 60, end_pitch: 72, have_black_keys: false }, null],
    ["an empty key map", { start_pitch: 60, end_pitch: 72, have_black_keys: false }, new Map()],
  ] as const) {
    it(`with ${name} shows "${NO_LAYOUT_TEXT}" and presses nothing`, async () => {
      const w = world(layout, map as Map<number, string> | null);
      w.test.toggleScaleTest();
      await vi.advanceTimersByTimeAsync(2000);
      expect(w.toasts).toEqual([NO_LAYOUT_TEXT]);
      expect(w.presses).toEqual([]);
      expect(w.test.isRunning()).toBe(false);
    });
  }

  it("goes on past a failed press and a key gone from a rebuilt map, and reads the tap time anew for each press", async () => {
    const w = world({ start_pitch: 60, end_pitch: 67, have_black_keys: false }, keysFor(60, 67));
    // The press for 60 throws after being recorded, so it appears in the expected list and also
    // causes the one warning.
    w.state.fail.add(60);
    w.test.toggleScaleTest();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.warnings).toHaveLength(1);
    // another layout's map without 62 and 64
    w.state.map = keysFor(60, 67, [62, 64]);
    // A tap time of 5 comes out as 10 in the later presses, so short values are raised to 10 ms.
    // The first press keeps 120 because it was made before the change.
    w.state.tap = 5;
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.presses.map((p) => [p.keys[0], p.tap])).toEqual([
      ["k60", 120],
      ["k65", 10],
      ["k67", 10],
    ]);
  });

  it("a range with no mapped pitch starts nothing and says nothing", () => {
    // The map has an entry, but 90 lies outside 60 to 64. That sets this case apart from the empty
    // map, which does show a toast.
    const w = world({ start_pitch: 60, end_pitch: 64, have_black_keys: false }, new Map([[90, "x"]]));
    w.test.toggleScaleTest();
    expect(w.toasts).toEqual([]);
    expect(w.test.isRunning()).toBe(false);
  });
});

describe("keyboard test instructions", () => {
  // The first three steps carry their own numbers, once without a space after the dot. The dialog
  // shows numbers in separate badges, so the expected step texts have these prefixes removed.
  const texts: Record<string, string> = {
    "keyboard_test.title": "Keyboard Test",
    "keyboard_test.step1": "1. Open the game.",
    "keyboard_test.step2": "2.Focus it.",
    "keyboard_test.step3": "3. Press {{hotkey}} to start.",
    "keyboard_test.notes_title": "Notes",
    "keyboard_test.note1": "First note",
    "keyboard_test.note2": "Second note",
    "button.ok": "OK!",
  };
  const lookup = {
    t: (key: string, params?: Record<string, unknown>) => {
      // An unknown key comes back as itself, so a missing text would be visible in the dialog.
      let s = texts[key] ?? key;
      // Split and join replace every occurrence literally, with no special meaning for characters
      // in the hotkey.
      for (const [n, v] of Object.entries(params ?? {})) s = s.split(`{{${n}}}`).join(String(v));
      return s;
    },
  };

  // An unset and an empty hotkey both fall back to the default. The one ending in `<` checks that
  // a character with meaning in HTML is shown as typed.
  for (const [stored, shown] of [
    [undefined, "Shift+Control+T"],
    ["", "Shift+Control+T"],
    ["Shift+Control+K", "Shift+Control+K"],
    ["Shift+Control+<", "Shift+Control+<"],
  ] as const) {
    it(`shows the stored hotkey ${JSON.stringify(stored)} as ${shown}, steps without their own numbers`, () => {
      const w = world(null, null);
      w.state.hotkey = stored;
      // The world serves here just to hold the stored hotkey; the dialog under test gets its own
      // dependencies with the text lookup.
      const test = createKeyboardTest(depsWithTexts(w, lookup));
      test.showKeyboardTestDialog();
      const dialog = document.querySelector(".keyboard-test-dialog")!;
      const steps = Array.from(dialog.querySelectorAll(".keyboard-test-step-text")).map((s) => s.textContent);
      // `textContent` includes the text of nested elements, so the third step reads as one
      // sentence although its hotkey sits in a `kbd` element.
      expect(steps).toEqual(["Open the game.", "Focus it.", `Press ${shown} to start.`]);
      expect(dialog.querySelector("kbd")!.textContent).toBe(shown);
      // No element inside `kbd` means the hotkey was inserted as text and not parsed as markup.
      expect(dialog.querySelectorAll("kbd *")).toHaveLength(0);
      expect(Array.from(dialog.querySelectorAll(".keyboard-test-badge")).map((b) => b.textContent)).toEqual(["1", "2", "3"]);
      expect(Array.from(dialog.querySelectorAll(".keyboard-test-note")).map((n) => n.textContent)).toEqual(["· First note", "· Second note"]);
      const ok = dialog.querySelector("button")!;
      expect(ok.textContent).toBe("OK!");
      // Focus on the button lets the keyboard confirm the dialog straight away.
      expect(document.activeElement).toBe(ok);
      // neither Escape nor a click outside closes it
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      (dialog as HTMLElement).click();
      expect(dialog.isConnected).toBe(true);
      ok.click();
      expect(dialog.isConnected).toBe(false);
    });
  }
});

/**
 * Dependencies for the instructions alone: no layout, no key map and silent outputs, as showing
 * the dialog presses no keys. The hotkey is read from `w.state` at each call, so it can be set
 * after the world is built.
 */
function depsWithTexts(w: ReturnType<typeof world>, lookup: { t(key: string, params?: Record<string, unknown>): string }): KeyboardTestDeps {
  return {
    document,
    pitchKeyboardMap: () => null,
    currentPitchKeyboardMap: () => null,
    currentLayout: () => null,
    simulateKeyPress: async () => undefined,
    hotkey: () => w.state.hotkey,
    showToast: () => {},
    texts: () => lookup,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    mirrorTimer: () => {},
    log: { log: () => {}, warn: () => {} },
  };
}
