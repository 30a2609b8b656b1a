/*
 * Checks the native key module entry by entry against a recording build, comparing the key events
 * and waits it reports with short readable strings. One module instance serves every case: a case
 * calls an entry, then takes the recorded events, and taking them empties the record. Refusals and
 * leftover events are reset before each case, but keys left down are not, so the group about the
 * player's modifiers adds its own reset. The expected event order is the contract here, since
 * Shift and Control must surround the keys they apply to.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildRecordingKeyModule,
  loadNative,
  type RecordedEvent,
  type RecordingExports,
} from "../../../test/fixtures/keyout/keyModuleBuilds";
import type { KeySimulatorNative } from "../main/types";

type Recording = KeySimulatorNative & RecordingExports;
/**
 * Assigned in beforeAll, which runs after the case tables are collected. A table row may therefore
 * use the module only inside a function that runs later, as the press and release rows near the
 * end do.
 */
let mod: Recording;

/**
 * The module presses its own Shift with the side-neutral code, while a player's Shift carries a
 * left or right code, so the two can be told apart in the events. Control has no such split: the
 * module's own and the player's left Control both show as LCtrl.
 */
const VK_SHIFT = 0x10;
const VK_LCONTROL = 0xa2;

/** "Shift↓", "A↑", "wait 5": names of the Windows virtual keys the events carry. */
function describe_(events: RecordedEvent[]): string[] {
  // Keys whose code is not a readable letter or digit. Names given here win over the fallback
  // below.
  const names: Record<number, string> = {
    [VK_SHIFT]: "Shift", [VK_LCONTROL]: "LCtrl", 0x70: "F1", 0x71: "F2", 0x72: "F3", 0x20: "Space", 0xbb: "=",
    0xa0: "LShift", 0xa1: "RShift", 0xa3: "RCtrl", 0xa4: "LAlt", 0xa5: "RAlt", 0x5b: "LWin",
  };
  return events.map((e) => {
    if (e.type === "wait") return `wait ${e.ms}`;
    // Windows codes for digits and letters equal their ASCII capitals, so 0x41 prints as "A" for
    // both "a" and "A"; only a Shift event beside it tells them apart. Codes outside that range
    // print in hex, such as 0xc0.
    const name = names[e.vk] ?? (e.vk >= 0x30 && e.vk <= 0x5a ? String.fromCharCode(e.vk) : `0x${e.vk.toString(16)}`);
    return `${name}${e.type === "down" ? "↓" : "↑"}${e.taken ? "" : " refused"}`;
  });
}

/**
 * Empties the record as it reads, so a second call in the same case shows only what was sent in
 * between.
 */
function events(): string[] {
  return describe_(mod.__takeEvents());
}

/**
 * Gives undefined when nothing was thrown, so comparing the result with an expected error also
 * fails for a call that wrongly succeeds.
 */
function thrown(fn: () => unknown): { kind: string; message: string } | undefined {
  try {
    fn();
  } catch (err) {
    return { kind: err instanceof TypeError ? "TypeError" : (err as Error).constructor.name, message: (err as Error).message };
  }
  return undefined;
}

beforeAll(() => {
  mod = loadNative<Recording>(buildRecordingKeyModule());
});

// -1 turns refusal off; without it a limit set by one case would carry into the next. Taking the
// events drops whatever that case did not read. Keys still down stay down.
beforeEach(() => {
  mod.__refuseAfter(-1);
  mod.__takeEvents();
});

describe("character table", () => {
  // The US-layout key of every printable character and whether it takes Shift.
  const expected = new Map<string, [number, boolean]>();
  for (let c = 0; c < 26; c++) {
    // Both cases of a letter share one key: for c = 0, "a" (0x61) and "A" (0x41) both map to key
    // 0x41, the capital with Shift.
    expected.set(String.fromCharCode(0x61 + c), [0x41 + c, false]);
    expected.set(String.fromCharCode(0x41 + c), [0x41 + c, true]);
  }
  for (let d = 0; d <= 9; d++) expected.set(String(d), [0x30 + d, false]);
  // The symbols stand in the order of the digit row, which ends with 0: "!" at index 0 is key
  // 0x31, and ")" at index 9 wraps to 0x30.
  [..."!@#$%^&*()"].forEach((ch, i) => expected.set(ch, [i === 9 ? 0x30 : 0x31 + i, true]));
  expected.set(" ", [0x20, false]);
  const pairs: [string, string, number][] = [
    ["`", "~", 0xc0], ["-", "_", 0xbd], ["=", "+", 0xbb], ["[", "{", 0xdb], ["]", "}", 0xdd],
    ["\\", "|", 0xdc], [";", ":", 0xba], ["'", '"', 0xde], [",", "<", 0xbc], [".", ">", 0xbe], ["/", "?", 0xbf],
  ];
  for (const [plain, shifted, vk] of pairs) {
    expected.set(plain, [vk, false]);
    expected.set(shifted, [vk, true]);
  }

  // The 47 are 26 capitals, 10 digit-row symbols and 11 shifted punctuation marks. Checking the
  // size together with every code from 0x20 to 0x7e proves the table has neither gaps nor extras.
  it("covers the 95 printable characters, 47 of them with Shift", () => {
    expect(expected.size).toBe(95);
    expect([...expected.values()].filter(([, s]) => s)).toHaveLength(47);
    for (let code = 0x20; code <= 0x7e; code++) expect(expected.has(String.fromCharCode(code))).toBe(true);
  });

  it("presses each character's key, with Shift exactly when the character needs it", () => {
    for (const [ch, [vk, shift]] of expected) {
      expect(mod.keyDown([ch]), ch).toBe(true);
      const got = mod.__takeEvents();
      const want = shift ? [VK_SHIFT, vk] : [vk];
      // A release or a wait becomes -1 and so fails the comparison: keyDown may send presses only,
      // with Shift ahead of the key. For "A" that is [0x10, 0x41].
      expect(got.map((e) => (e.type === "down" ? e.vk : -1)), `keyDown of ${JSON.stringify(ch)}`).toEqual(want);
    }
  });

  it("sends the scan codes of the US keyboard", () => {
    mod.keyDown(["A", "b", "ctrl", "=", "F2", "f3", " ", "'"]);
    const scans = mod.__takeEvents().map((e) => (e.type === "wait" ? -1 : e.scan));
    // The leading 0x2a is the Shift that "A" needs. It and Control (0x1d) go before the other
    // keys, although "ctrl" is third in the list; the rest keep the order given.
    expect(scans).toEqual([0x2a, 0x1d, 0x1e, 0x30, 0x0d, 0x3c, 0x3d, 0x39, 0x28]);
  });
});

describe("keyDown and keyUp batches", () => {
  // The rows fix the batch rules: Shift first, then Control, then the keys in the order given.
  // Several reasons for Shift still give one Shift press, while a repeated plain key is sent
  // twice. Names must match whole, so "f2extra" is dropped without falling back to "f2", and
  // unusable entries, even non-strings, are skipped without an error.
  it.each([
    [["a", "invalid"], ["A↓"]],
    [["f2extra"], []],
    [[], []],
    [["f2", "f2extra"], ["F2↓"]],
    [["f2extra", "f2"], ["F2↓"]],
    [["A"], ["Shift↓", "A↓"]],
    [["A", "b"], ["Shift↓", "A↓", "B↓"]],
    [["ctrl", "shift", "a", "="], ["Shift↓", "LCtrl↓", "A↓", "=↓"]],
    [["a", "=", "Control", "LShift"], ["Shift↓", "LCtrl↓", "A↓", "=↓"]],
    [["F2"], ["F2↓"]],
    [["f"], ["F↓"]],
    [["F"], ["Shift↓", "F↓"]],
    [["rshift"], ["Shift↓"]],
    [["lshift", "shift", "rshift"], ["Shift↓"]],
    [["a", "a"], ["A↓", "A↓"]],
    [[" a", "中", "", 7, null, "a"], ["A↓"]],
  ])("keyDown(%j) sends %j and answers true", (keys, want) => {
    expect(mod.keyDown(keys)).toBe(true);
    expect(events()).toEqual(want);
  });

  // The mirror of keyDown: keys first, then Control, and Shift last, so no key is still down when
  // its modifier goes up. "A" brings its Shift release along, as it brought the press.
  it.each([
    [["A"], ["A↑", "Shift↑"]],
    [["A", "b"], ["A↑", "B↑", "Shift↑"]],
    [["ctrl", "shift", "a", "="], ["A↑", "=↑", "LCtrl↑", "Shift↑"]],
    [["f1", "F3"], ["F1↑", "F3↑"]],
    [[], []],
  ])("keyUp(%j) sends %j and answers true", (keys, want) => {
    expect(mod.keyUp(keys)).toBe(true);
    expect(events()).toEqual(want);
  });

  // Unlike keyDown, which passes over unknown names silently, keyUp reports them, but only after
  // the valid keys are up, so a bad name cannot leave the others held.
  it.each([
    [["a", "invalid"], ["A↑"]],
    [["shift", "f2extra", "ctrl", "A"], ["A↑", "LCtrl↑", "Shift↑"]],
    [["中"], []],
  ])("keyUp(%j) releases the valid keys, then raises", (keys, want) => {
    expect(thrown(() => mod.keyUp(keys))).toEqual({ kind: "TypeError", message: "含有不支持的按键名称，已释放有效按键" });
    expect(events()).toEqual(want);
  });
});

describe("argument errors", () => {
  // Each args list is spread into the call, so ["a"] passes the string "a" and [["a"]] passes an
  // array. An array-like object is refused too. "ctrl" cannot be tapped alone, although
  // isCharacterSupported answers true for it.
  it.each([
    ["typeCharacter", [], "TypeError", "需要一个字符参数"],
    ["typeCharacter", [5], "TypeError", "参数必须是字符串"],
    ["typeCharacter", [""], "TypeError", "字符串不能为空"],
    ["typeCharacter", ["ctrl"], "Error", "不支持的字符"],
    ["typeCharacter", ["F3extra"], "Error", "不支持的字符"],
    ["typeCharacter", ["中"], "Error", "不支持的字符"],
    ["typeString", [], "TypeError", "需要一个字符串参数"],
    ["typeString", [["a"]], "TypeError", "参数必须是字符串"],
    ["keyDown", [], "TypeError", "需要一个字符数组参数"],
    ["keyDown", ["a"], "TypeError", "参数必须是字符数组"],
    ["keyUp", [], "TypeError", "需要一个字符数组参数"],
    ["keyUp", [{ 0: "a", length: 1 }], "TypeError", "参数必须是字符数组"],
  ] as const)("%s(%j) raises %s %s and sends nothing", (entry, args, kind, message) => {
    const fn = (mod as unknown as Record<string, (...a: unknown[]) => unknown>)[entry];
    expect(thrown(() => fn(...args))).toEqual({ kind, message });
    expect(events()).toEqual([]);
  });
});

describe("isCharacterSupported", () => {
  it("answers true for every printable character, the function keys and the modifier tokens", () => {
    for (let code = 0x20; code <= 0x7e; code++) expect(mod.isCharacterSupported(String.fromCharCode(code))).toBe(true);
    for (const name of ["f1", "F1", "f2", "F2", "f3", "F3", "ctrl", "Control", "shift", "LShift", "rshift"]) {
      expect(mod.isCharacterSupported(name), name).toBe(true);
    }
  });

  // The whole string has to match, so a leading space or a trailing suffix is enough for false,
  // and function keys end at F3. Values that are not strings also answer false here, where
  // typeCharacter would raise.
  it.each([[""], ["f0"], ["F4"], ["F10"], ["f1extra"], ["hello"], ["中"], [" a"], ["\t"], [42], [null], [["a"]]])(
    "answers false for %j",
    (value) => expect(mod.isCharacterSupported(value)).toBe(false),
  );

  it("answers false without an argument and never sends", () => {
    expect(mod.isCharacterSupported()).toBe(false);
    expect(events()).toEqual([]);
  });
});

describe("typing", () => {
  // Waits are recorded as events, so the timing is checked without a clock. Shift gets 5 ms on
  // either side of the key; a function key takes no Shift however its name is written.
  it.each([
    ["a", ["A↓", "wait 50", "A↑"]],
    ["A", ["Shift↓", "wait 5", "A↓", "wait 50", "A↑", "wait 5", "Shift↑"]],
    ["F2", ["F2↓", "wait 50", "F2↑"]],
    ["f1", ["F1↓", "wait 50", "F1↑"]],
  ])("typeCharacter(%j) taps with a 50 ms hold", (key, want) => {
    expect(mod.typeCharacter(key)).toBe(true);
    expect(events()).toEqual(want);
  });

  // "f2" is two characters here, not the function key. A character outside the table leaves no
  // trace, not even its interval wait: "中a" at 20 waits once, after the "a". Without an interval
  // the wait is 50 ms.
  it("typeString types bytes of the table, named keys as letters, and waits the interval after each", () => {
    expect(mod.typeString("f2")).toBe(true);
    expect(events()).toEqual(["F↓", "wait 50", "F↑", "wait 50", "2↓", "wait 50", "2↑", "wait 50"]);
    expect(mod.typeString("中a", 20)).toBe(true);
    expect(events()).toEqual(["A↓", "wait 50", "A↑", "wait 20"]);
    expect(mod.typeString("")).toBe(true);
    expect(events()).toEqual([]);
    expect(mod.typeString("B", 30)).toBe(true);
    expect(events()).toEqual(["Shift↓", "wait 5", "B↓", "wait 50", "B↑", "wait 5", "Shift↑", "wait 30"]);
  });

  // Numbers lose their fraction and are kept to 1..1000, and anything that is not a number gives
  // 50. This differs from typingIntervalMs in the main process, which turns 0, 0.5 and NaN into 50
  // rather than 1.
  it.each([
    [0, 1], [-20, 1], [0.5, 1], [1.9, 1], [999.9, 999], [1000, 1000], [5000, 1000],
    [Number.NaN, 1], [Number.POSITIVE_INFINITY, 1], [Number.NEGATIVE_INFINITY, 1], ["20", 50], [undefined, 50],
  ])("typeString interval %j waits %j ms", (interval, ms) => {
    mod.typeString("a", interval);
    expect(events().at(-1)).toBe(`wait ${ms}`);
  });
});

describe("events the system does not take", () => {
  it("keyDown stops at the refused event and raises the press error", () => {
    // One event is taken and everything after it is refused. Shift uses up the one, "A" is
    // refused, "b" is never tried, and keyDown sends no release for the Shift that is already
    // down.
    mod.__refuseAfter(1);
    expect(thrown(() => mod.keyDown(["A", "b"]))).toEqual({ kind: "Error", message: "按键按下失败" });
    expect(events()).toEqual(["Shift↓", "A↓ refused"]);
  });

  // A refused release does not stop the others, since each one skipped could leave a key held.
  // With both a refusal and an unknown name, the release error is the one raised.
  it("keyUp still sends every release and raises the release error", () => {
    mod.__refuseAfter(0);
    expect(thrown(() => mod.keyUp(["ctrl", "A", "b", "invalid"]))).toEqual({ kind: "Error", message: "按键释放失败" });
    expect(events()).toEqual(["A↑ refused", "B↑ refused", "LCtrl↑ refused", "Shift↑ refused"]);
  });

  // The hold and the pause before the Shift release are still waited after the refusal. The Shift
  // release is refused as well, because the limit of one event is already spent.
  it("typeCharacter releases what went down and raises the tap error", () => {
    mod.__refuseAfter(1);
    expect(thrown(() => mod.typeCharacter("A"))).toEqual({ kind: "Error", message: "按键模拟失败" });
    // Shift went down; the key did not, so only Shift is released
    expect(events()).toEqual(["Shift↓", "wait 5", "A↓ refused", "wait 50", "wait 5", "Shift↑ refused"]);
  });

  // Waits do not count towards the limit: the press and release of "a" use up the two. The refused
  // "b" still gets its hold, but no release and no interval wait, and "c" is never reached.
  it("typeString stops after the refused character and raises the typing error", () => {
    mod.__refuseAfter(2);
    expect(thrown(() => mod.typeString("abc", 10))).toEqual({ kind: "Error", message: "字符串输入失败" });
    expect(events()).toEqual(["A↓", "wait 50", "A↑", "wait 10", "B↓ refused", "wait 50"]);
  });
});

describe("modifiers the player holds", () => {
  const LSHIFT = 0xa0;
  const RCTRL = 0xa3;
  const RALT = 0xa5;
  const LWIN = 0x5b;

  // Runs after the file's own beforeEach, so refusal is already off and these releases are taken.
  // The events are dropped last because the releases are recorded too.
  beforeEach(() => {
    // earlier cases leave the module's own Shift and Control down
    mod.keyUp(["shift", "ctrl"]);
    for (const vk of mod.__systemHeld()) mod.__playerKey(vk, false);
    mod.__takeEvents();
  });

  // Each row gives the held modifiers, then a press and a release with their events. Lifted
  // modifiers come back in the order they were lifted, around the press and again around the
  // release. In the control token row the two LCtrl events in a row belong to different holders:
  // on the press the player's goes up and the module's goes down, on the release the reverse.
  it.each([
    [
      "Shift and Control around a plain key",
      [LSHIFT, VK_LCONTROL],
      () => mod.keyDown(["a"]),
      ["LShift↑", "LCtrl↑", "A↓", "LShift↓", "LCtrl↓"],
      () => mod.keyUp(["a"]),
      ["LShift↑", "LCtrl↑", "A↑", "LShift↓", "LCtrl↓"],
    ],
    [
      "right Control, right Alt and the logo key around a chord",
      [RCTRL, RALT, LWIN],
      () => mod.keyDown(["q", "1"]),
      ["RCtrl↑", "RAlt↑", "LWin↑", "Q↓", "1↓", "RCtrl↓", "RAlt↓", "LWin↓"],
      () => mod.keyUp(["q", "1"]),
      ["RCtrl↑", "RAlt↑", "LWin↑", "Q↑", "1↑", "RCtrl↓", "RAlt↓", "LWin↓"],
    ],
    [
      // the module's own Shift goes down over the player's: the player gets it back after the release
      "the player's Shift under a capital letter",
      [LSHIFT, VK_LCONTROL],
      () => mod.keyDown(["A"]),
      ["LShift↑", "LCtrl↑", "Shift↓", "A↓", "LCtrl↓"],
      () => mod.keyUp(["A"]),
      ["LCtrl↑", "A↑", "Shift↑", "LCtrl↓", "LShift↓"],
    ],
    [
      "the player's Control under the module's control token",
      [VK_LCONTROL],
      () => mod.keyDown(["ctrl", "c"]),
      ["LCtrl↑", "LCtrl↓", "C↓"],
      () => mod.keyUp(["ctrl", "c"]),
      ["C↑", "LCtrl↑", "LCtrl↓"],
    ],
    ["nothing held: no extra events", [], () => mod.keyDown(["a"]), ["A↓"], () => mod.keyUp(["a"]), ["A↑"]],
  ])("%s", (_name, held, press, pressed, release, released) => {
    for (const vk of held) mod.__playerKey(vk, true);
    expect(press()).toBe(true);
    expect(events()).toEqual(pressed);
    expect(release()).toBe(true);
    expect(events()).toEqual(released);
    // the player's own state, exactly
    expect(mod.__systemHeld().sort()).toEqual([...held].sort());
  });

  // The lift covers one tap, not the whole text: between "a" and "b" the player's Shift is back
  // down during the interval wait.
  it("a tap lifts the player's modifiers for its whole length", () => {
    mod.__playerKey(LSHIFT, true);
    expect(mod.typeCharacter("b")).toBe(true);
    expect(events()).toEqual(["LShift↑", "B↓", "wait 50", "B↑", "LShift↓"]);
    expect(mod.typeString("ab", 1)).toBe(true);
    expect(events()).toEqual(["LShift↑", "A↓", "wait 50", "A↑", "LShift↓", "wait 1", "LShift↑", "B↓", "wait 50", "B↑", "LShift↓", "wait 1"]);
  });

  // The first three events come from keyDown, which puts Control back at once. By the time of
  // keyUp the player has let go, so "X↑" goes out with nothing lifted or restored.
  it("a modifier the player let go of meanwhile is not put back", () => {
    mod.__playerKey(RCTRL, true);
    mod.keyDown(["x"]);
    mod.__playerKey(RCTRL, false);
    mod.keyUp(["x"]);
    expect(events()).toEqual(["RCtrl↑", "X↓", "RCtrl↓", "X↑"]);
    expect(mod.__systemHeld()).toEqual([]);
  });

  it("playerModifierHeld tells the player's modifiers from the module's own", () => {
    const held = (mod as unknown as { playerModifierHeld(): boolean }).playerModifierHeld;
    expect(held()).toBe(false);
    mod.keyDown(["A"]);
    expect(held()).toBe(false);
    mod.keyUp(["A"]);
    mod.__playerKey(LSHIFT, true);
    expect(held()).toBe(true);
    // under the module's own Shift the player still holds theirs
    mod.keyDown(["A"]);
    // The press has lifted the player's Shift in the system, yet the answer stays true, so it has
    // to count modifiers the module is keeping up for the player.
    expect(held()).toBe(true);
    mod.keyUp(["A"]);
    mod.__playerKey(LSHIFT, false);
    expect(held()).toBe(false);
    events();
  });
});
