/*
 * Sends key requests through a handler registry as the page would and checks the replies, key
 * events and calls that result. setup() puts a KeySimulator over a real recording build of the key
 * module beside a fake automation library, and keeps the notices to the guardian in one list with
 * the module's calls. The two module builds are loaded once and shared, so setup() clears their
 * refusal limit and events, while keys left down stay down. Timed requests run on a clock moved by
 * the cases, with real event-loop turns in between to let the handlers go on.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HandlerRegistry, MAIN_PAGE_SENDER } from "../../bridge/HandlerRegistry";
import { fakeAutomation } from "../../../test/fixtures/keyout/fakeAutomation";
import {
  buildRecordingKeyModule,
  loadNative,
  type RecordedEvent,
  type RecordingExports,
} from "../../../test/fixtures/keyout/keyModuleBuilds";
import { recordingLog } from "../../../test/fixtures/keyout/recordingLog";
import type { AccessibilityPermissions } from "./accessibility";
import { KeySimulator } from "./KeySimulator";
import { NOT_LOADED_TYPING_MESSAGE, normalizeFunctionKey, PAGE_GONE_MESSAGE, PRESS_TAKEN_BACK_MESSAGE, registerKeyHandlers, TYPING_CANCELLED_MESSAGE } from "./keyRequests";
import type { KeyGuard } from "./KeyGuardian";
import { createTimedKeys, FINISH_MS, MAX_AHEAD_MS, type TimedKeyClock } from "./timedKeys";
import type { KeySimulatorNative } from "./types";

type Recording = KeySimulatorNative & RecordingExports;
let full: Recording;
let legacy: Recording;

beforeAll(() => {
  full = loadNative<Recording>(buildRecordingKeyModule("full"));
  legacy = loadNative<Recording>(buildRecordingKeyModule("legacyFirstChar"));
});

interface Options {
  module?: "full" | "legacy" | "none";
  platform?: string;
  granted?: boolean;
  clock?: TimedKeyClock;
  /** The typing's waits; each resolves at once unless given. */
  typingSleep?(ms: number): Promise<void>;
  sleep?(ms: number): Promise<void>;
}

/** The registered handlers over a real recording build and a fake automation library. */
function setup(o: Options = {}) {
  const moduleKind = o.module ?? "full";
  const native = moduleKind === "legacy" ? legacy : full;
  // The case with refused events leaves its limit on the shared module, and earlier cases may
  // leave events unread; both are cleared here, so setup() must come before a case's first press.
  native.__refuseAfter(-1);
  native.__takeEvents();
  const moduleCalls: string[] = [];
  // the module's calls and what the guardian was told, in one order
  const sequence: string[] = [];
  // The simulator gets these wrappers instead of the module itself. Apart from the two queries,
  // they note their name and arguments before passing the call on, so moduleCalls shows what was
  // asked of the module and the module's own events show what came of it.
  const spy = {} as KeySimulatorNative;
  for (const name of ["typeCharacter", "typeString", "isCharacterSupported", "keyDown", "keyUp", "playerModifierHeld"] as const) {
    spy[name] = (...args: unknown[]) => {
      if (name !== "isCharacterSupported" && name !== "playerModifierHeld") {
        moduleCalls.push(`${name} ${JSON.stringify(args)}`);
        sequence.push(`${name} ${JSON.stringify(args)}`);
      }
      return (native[name] as (...a: unknown[]) => boolean)(...args);
    };
  }
  // The simulator is told win32 whatever platform the handlers get, so a case's platform option
  // affects the handlers alone. The legacy build is marked as lacking function keys, and "none"
  // gives null, the state without a key module.
  const sim = moduleKind === "none" ? null : new KeySimulator({ native: spy, file: "/app/key_simulator.node", supportsFunctionKeys: moduleKind === "full" }, "win32");
  const auto = fakeAutomation();
  const dialogs: string[] = [];
  const permissions: AccessibilityPermissions = {
    checkAccessibilityPermissions: () => o.granted ?? true,
    requestAccessibilityPermissions: async () => {
      dialogs.push("shown");
      return false;
    },
    getI18nTranslations: async () => ({}),
  };
  const registry = new HandlerRegistry();
  const log = recordingLog();
  const timedKeys = o.clock ? createTimedKeys(o.clock) : undefined;
  // Writes to the same list as the module wrappers, which is what lets a case check that the
  // guardian hears of a press before it goes out. Calls to the automation library are not in that
  // list.
  const guard: KeyGuard = {
    pressing: (holder, names) => sequence.push(`guard pressing ${holder} ${JSON.stringify(names)}`),
    released: (holder, names) => sequence.push(`guard released ${holder} ${JSON.stringify(names)}`),
    holding: (holder, names) => sequence.push(`guard holding ${holder} ${JSON.stringify(names)}`),
  };
  const ownPresses: string[][] = [];
  const sleeps: number[] = [];
  // The default notes each wait and resolves at once, so intervals are checked by their number and
  // length without real time passing.
  const typingSleep =
    o.typingSleep ??
    (async (ms: number) => {
      sleeps.push(ms);
    });
  const handlers = registerKeyHandlers(registry, { keySimulator: sim, automation: auto.lib, permissions, platform: o.platform ?? "win32", log, timedKeys, guard, typingSleep, sleep: o.sleep, onOwnPress: (names) => ownPresses.push([...names]) });
  const call = (name: string, ...args: unknown[]) => registry.invoke(name, { sender: MAIN_PAGE_SENDER }, args) as Promise<Record<string, unknown>>;
  /** A call from one document of the page (a reload makes a new one). */
  const callFrom = (document: number, name: string, ...args: unknown[]) =>
    registry.invoke(name, { sender: { ...MAIN_PAGE_SENDER, documentId: `document ${document}` } }, args) as Promise<Record<string, unknown>>;
  // Takes the events out of the module, so a second call shows just what came since the first.
  // Waits are dropped and the key code is printed in hexadecimal: a key down with code 65 reads
  // "down 41".
  const keys = () =>
    native.__takeEvents().flatMap((e: RecordedEvent) => (e.type === "wait" ? [] : [`${e.type} ${e.vk.toString(16)}`]));
  return { call, callFrom, handlers, registry, auto, moduleCalls, sequence, keys, dialogs, log, native, sleeps, ownPresses };
}

describe("presses of our own", () => {
  // The third column holds one list for each notice. A keyDown tells its names in one list, as
  // given and with unsupported ones included. The modifiers passed beside a robot key are not
  // told, so n with shift and control gives just n, and releases tell nothing.
  it.each([
    ["keySimulator.keyDown", [["a", "M", "enter"]], [["a", "M", "enter"]]],
    ["keySimulator.keyDown", [["f9extra"]], [["f9extra"]]],
    ["keySimulator.keyUp", [["a"]], []],
    ["keySimulator.keyDownAt", [["q"], 0], [["q"]]],
    ["keySimulator.typeCharacter", ["m"], [["m"]]],
    // typed keys are told one by one, as each goes out: other work runs between them
    ["keySimulator.typeString", ["mb", 1], [["m"], ["b"]]],
    ["keySimulator.typeKeys", [["t", "u"], 1], [["t"], ["u"]]],
    ["robot.keyTap", ["F2", ["shift"]], [["f2"]]],
    ["robot.keyToggle", ["n", "down", ["shift", "control"]], [["n"]]],
    ["robot.keyToggle", ["n", "up", ["shift", "control"]], []],
    ["robot.typeString", ["hi"], [["h"], ["i"]]],
  ])("%s %j tells of the presses it sent", async (entry, args, told) => {
    const s = setup();
    await s.call(entry, ...args);
    expect(s.ownPresses).toEqual(told);
    s.keys();
  });
});

describe("waiting for the player's modifiers", () => {
  const LSHIFT = 0xa0;
  beforeEach(() => {
    // earlier cases leave the module's own Shift and Control down
    full.keyUp(["shift", "ctrl"]);
    full.__takeEvents();
  });

  it("answers once the player has let go, looking every 10 ms meanwhile", async () => {
    const sleeps: number[] = [];
    const s = setup({
      // The player's Shift is let go during the third wait, so a loop that looks again after each
      // wait ends with exactly three waits of 10 ms.
      sleep: async (ms) => {
        sleeps.push(ms);
        if (sleeps.length === 3) full.__playerKey(LSHIFT, false);
      },
    });
    full.__playerKey(LSHIFT, true);
    await expect(s.call("keySimulator.waitForModifierRelease")).resolves.toEqual({ success: true, released: true });
    expect(sleeps).toEqual([10, 10, 10]);
  });

  it("gives up after 20 s with released false, and answers at once without a key module", async () => {
    const clock = { t: 0 };
    const s = setup({
      clock: { now: () => clock.t, setTimeout: () => 0, clearTimeout: () => {}, block: () => {}, defer: () => {} },
      // Waiting is the one thing that moves this clock. At 10 ms a wait, the limit of 20,000 ms is
      // reached after 2,000 waits without real time passing.
      sleep: async (ms) => void (clock.t += ms),
    });
    full.__playerKey(LSHIFT, true);
    // The key state lives in the shared module: without the finally, a failed expectation would
    // leave the player's Shift held for the cases that follow.
    try {
      await expect(s.call("keySimulator.waitForModifierRelease")).resolves.toEqual({ success: true, released: false });
      expect(clock.t).toBe(20_000);
    } finally {
      full.__playerKey(LSHIFT, false);
    }
    await expect(setup({ module: "none" }).call("keySimulator.waitForModifierRelease")).resolves.toEqual({ success: true, released: true });
  });
});

describe("keys the page left held", () => {
  it("releases on both paths exactly what was pressed and not released", async () => {
    const s = setup();
    // a and B go through the module, B with a Shift of its own, and enter through the automation
    // library. c and y are released again by the page, so the clean-up must leave them alone.
    await s.callFrom(1, "keySimulator.keyDown", ["a", "B", "enter"]);
    await s.callFrom(1, "keySimulator.keyDown", ["c"]);
    await s.callFrom(1, "keySimulator.keyUp", ["c"]);
    await s.callFrom(1, "robot.keyToggle", "x", "down", ["shift"]);
    await s.callFrom(1, "robot.keyToggle", "y", "down");
    await s.callFrom(1, "robot.keyToggle", "y", "up");
    s.keys();
    s.auto.calls.length = 0;

    s.handlers.releasePageKeys("page process gone");
    // a (41), B (Shift 10 + 42) released by the module; enter, shift and x by the library
    expect(s.keys()).toEqual(["up 41", "up 42", "up 10"]);
    expect(s.auto.text()).toEqual(['keyToggle "enter" "up"', 'keyToggle "shift" "up"', 'keyToggle "x" "up"']);
    expect(s.handlers.heldKeys.held()).toEqual({ simulator: [], automation: [] });
    expect(s.log.text("warn").some((l) => l.includes("page process gone") && l.includes("a B enter"))).toBe(true);

    // nothing left: a second release sends nothing
    s.auto.calls.length = 0;
    s.handlers.releasePageKeys("window closed");
    expect(s.keys()).toEqual([]);
    expect(s.auto.calls).toEqual([]);
  });

  it("presses nothing for a late request of a document that went away, and serves the next document", async () => {
    const s = setup();
    await s.callFrom(7, "keySimulator.keyDown", ["a"]);
    s.handlers.releasePageKeys("page navigation");
    s.keys();
    // Document 7 is finished once its keys were released: a press arriving after that would have
    // no page left to release it, so both press paths refuse it. A release leaves nothing held and
    // is still sent.
    expect((await s.callFrom(7, "keySimulator.keyDown", ["b"])).success).toBe(false);
    expect((await s.callFrom(7, "robot.keyToggle", "b", "down")).success).toBe(false);
    // its releases still go through
    expect((await s.callFrom(7, "keySimulator.keyUp", ["b"])).success).toBe(true);
    expect(s.keys()).toEqual(["up 42"]);
    expect(s.auto.calls).toEqual([]);
    expect(await s.callFrom(8, "keySimulator.keyDown", ["b"])).toEqual({ success: true, result: true });
    s.handlers.releasePageKeys("window closed");
    expect(s.keys()).toEqual(["down 42", "up 42"]);
  });

  it("keeps a key whose release failed and tries it again at the next release", async () => {
    const s = setup();
    await s.call("robot.keyToggle", "x", "down");
    s.auto.failOn('keyToggle "x" "up"', "display gone");
    s.handlers.releasePageKeys("page process gone");
    expect(s.handlers.heldKeys.held().automation).toEqual(["x"]);
    expect(s.log.text("error").some((l) => l.includes("display gone"))).toBe(true);
    const released: string[] = [];
    // Replacing the method drops the failure set above and records the second try; it works
    // because the handlers look keyToggle up on the library object when they use it.
    s.auto.lib.keyToggle = (k, d) => void released.push(`${k} ${d}`);
    s.handlers.releasePageKeys("window closed");
    expect(released).toEqual(["x up"]);
  });
});

describe("keySimulator.keyDown and keyUp", () => {
  it("toggles Enter through the automation library and never calls the module for it", async () => {
    const s = setup();
    await expect(s.call("keySimulator.keyDown", ["enter"])).resolves.toEqual({ success: true, result: true });
    await expect(s.call("keySimulator.keyUp", ["enter"])).resolves.toEqual({ success: true, result: true });
    expect(s.auto.text()).toEqual(['keyToggle "enter" "down"', 'keyToggle "enter" "up"']);
    expect(s.moduleCalls).toEqual([]);
  });

  it("toggles Enter first, then sends the other names in one module call", async () => {
    const s = setup();
    const order: string[] = [];
    s.auto.lib.keyToggle = (k, d) => void order.push(`auto ${k} ${d}`);
    expect((await s.call("keySimulator.keyDown", ["a", "enter", "1"])).success).toBe(true);
    order.push(...s.moduleCalls.splice(0));
    expect((await s.call("keySimulator.keyUp", ["a", "enter", "1"])).success).toBe(true);
    order.push(...s.moduleCalls.splice(0));
    expect(order).toEqual(["auto enter down", 'keyDown [["a","1"]]', "auto enter up", 'keyUp [["a","1"]]']);
  });

  // The name keeps its case on the way to the module, unlike on the robot path, where F1 is sent
  // as f1.
  it.each(["f1", "F1", "f2", "F2", "f3", "F3"])("passes %s unchanged to a module with function keys", async (name) => {
    const s = setup();
    expect(await s.call("keySimulator.keyDown", [name])).toEqual({ success: true, result: true });
    expect(await s.call("keySimulator.keyUp", [name])).toEqual({ success: true, result: true });
    expect(s.moduleCalls).toEqual([`keyDown [["${name}"]]`, `keyUp [["${name}"]]`]);
  });

  // A release of names that no press can have sent down has nothing to undo and answers success,
  // while the same names fail a press; the module is called in neither case.
  it("fails a press with nothing supported and sends nothing, while its release succeeds", async () => {
    const s = setup();
    const down = await s.call("keySimulator.keyDown", ["f1extra"]);
    expect(down.success).toBe(false);
    expect(down.error).toContain("没有支持的键");
    expect(await s.call("keySimulator.keyUp", ["f1extra"])).toEqual({ success: true, result: true });
    expect(s.moduleCalls).toEqual([]);
    expect(s.keys()).toEqual([]);
  });

  it("drops unknown names and presses the rest", async () => {
    const s = setup();
    expect((await s.call("keySimulator.keyDown", ["a", "invalid", "B"])).success).toBe(true);
    expect(await s.call("keySimulator.keyUp", ["a", "invalid", "B"])).toEqual({ success: true, result: true });
    // B needs Shift (10), which goes down once before both letters and comes up after them, so a
    // (41) goes down with Shift held too.
    expect(s.keys()).toEqual(["down 10", "down 41", "down 42", "up 41", "up 42", "up 10"]);
  });

  describe("on a legacy module", () => {
    it("presses and releases characters and modifier tokens", async () => {
      const s = setup({ module: "legacy" });
      expect(await s.call("keySimulator.keyDown", ["ctrl", "shift", "a", "="])).toEqual({ success: true, result: true });
      expect(await s.call("keySimulator.keyUp", ["ctrl", "shift", "a", "="])).toEqual({ success: true, result: true });
      // The modifiers frame the characters: Shift (10) and Control (a2) go down first, Shift ahead
      // although ctrl is named before it, and they come up last in the reverse order, after a (41)
      // and = (bb).
      expect(s.keys()).toEqual(["down 10", "down a2", "down 41", "down bb", "up 41", "up bb", "up a2", "up 10"]);
    });

    it("fails a function-key press and lets its release succeed, sending nothing", async () => {
      const s = setup({ module: "legacy" });
      expect((await s.call("keySimulator.keyDown", ["f1"])).success).toBe(false);
      expect(await s.call("keySimulator.keyUp", ["f1"])).toEqual({ success: true, result: true });
      expect(s.keys()).toEqual([]);
      expect(s.moduleCalls).toEqual([]);
    });
  });

  it("passes the module's press error on when the system takes fewer events than were sent", async () => {
    const s = setup();
    // With a limit of 0 the module gets no event through, so the press and the release both fail,
    // each with its own message. The limit stays set until the next setup() on this build.
    s.native.__refuseAfter(0);
    expect(await s.call("keySimulator.keyDown", ["a"])).toEqual({ success: false, error: "按键按下失败" });
    expect(await s.call("keySimulator.keyUp", ["a"])).toEqual({ success: false, error: "按键释放失败" });
    expect(s.log.text("error")).toEqual(["❌ 按键按下失败: 按键按下失败", "❌ 按键释放失败: 按键释放失败"]);
  });
});

describe("without a key module", () => {
  it("fails every keySimulator request on macOS", async () => {
    const s = setup({ module: "none", platform: "darwin" });
    for (const [entry, args] of [
      ["typeCharacter", ["a"]],
      ["typeString", ["a"]],
      ["typeKeys", [["a"]]],
      ["keyDown", [["a"]]],
      ["keyUp", [["a"]]],
      ["isCharacterSupported", ["a"]],
      ["getInfo", []],
    ] as const) {
      const reply = await s.call(`keySimulator.${entry}`, ...args);
      expect(reply.success, entry).toBe(false);
      expect(reply.error, entry).toMatch(/按键模拟器未加载/);
    }
    expect(await s.call("keySimulator.typeCharacter", "a")).toEqual({ success: false, error: NOT_LOADED_TYPING_MESSAGE });
    expect(await s.call("keySimulator.typeString", "a")).toEqual({ success: false, error: NOT_LOADED_TYPING_MESSAGE });
    expect((await s.call("keySimulator.isCharacterSupported", "a")).supported).toBe(false);
  });

  // The platform decides here: on Windows a release without a module succeeds, while on macOS the
  // same request fails, as the case above shows. The press fails as a whole, so enter is not sent
  // through the automation library either.
  it("on Windows fails the press but lets the release of names that cannot have been pressed succeed", async () => {
    const s = setup({ module: "none", platform: "win32" });
    const down = await s.call("keySimulator.keyDown", ["a", "enter"]);
    expect(down.success).toBe(false);
    expect(down.error).toMatch(/按键模拟器未加载/);
    expect(await s.call("keySimulator.keyUp", ["a", "enter"])).toEqual({ success: true, result: true });
    expect(s.auto.calls).toEqual([]);
  });
});

describe("the key guardian", () => {
  // Keys the page holds are booked under page, taps under typing. Enter, space and F1 go out
  // through the automation library, whose calls this list does not contain, so for them just the
  // notices appear. Robot names are converted before they are told: F1 becomes f1 and space a
  // blank, with the modifiers in front of the key.
  it("learns each press before it goes out and each release after it, on every path", async () => {
    const s = setup();
    await s.call("keySimulator.keyDown", ["A", "enter"]);
    await s.call("keySimulator.keyUp", ["A", "enter"]);
    await s.call("robot.keyToggle", "space", "down", ["shift"]);
    await s.call("robot.keyToggle", "space", "up", ["shift"]);
    await s.call("keySimulator.typeCharacter", "q");
    await s.call("keySimulator.typeString", "w");
    await s.call("robot.keyTap", "F1", "shift");
    expect(s.sequence).toEqual([
      'guard pressing page ["A","enter"]',
      'keyDown [["A"]]',
      'keyUp [["A"]]',
      'guard released page ["A","enter"]',
      // the automation library's space is the key module's " "
      'guard pressing page ["shift"," "]',
      'guard released page ["shift"," "]',
      'guard pressing typing ["q"]',
      'typeCharacter ["q"]',
      'guard released typing ["q"]',
      'guard pressing typing ["w"]',
      'typeCharacter ["w"]',
      'guard released typing ["w"]',
      'guard pressing typing ["shift","f1"]',
      'guard released typing ["shift","f1"]',
    ]);
  });

  it("hears of a timed press when it arrives, before its time, and forgets one taken back", async () => {
    const v = virtualKeyClock();
    const s = setup({ clock: v.clock });
    // Not awaited, because the press is due 40 ms ahead and the clock does not move. The check
    // that follows runs in the same turn, so the guardian must have been told while the request
    // was being taken in.
    const pressed = s.call("keySimulator.keyDownAt", ["t", "u"], v.now + 40);
    expect(s.sequence).toEqual(['guard pressing page ["t","u"]']);
    // Releasing u takes back the whole press: t does not go down either, and the guardian's list
    // for the page is set to empty.
    await s.call("keySimulator.keyUp", ["u"]);
    expect(await pressed).toEqual({ success: false, error: PRESS_TAKEN_BACK_MESSAGE });
    // what the page holds is all the guardian keeps
    expect(s.sequence.slice(-1)).toEqual(["guard holding page []"]);
    expect(s.moduleCalls).toEqual(['keyUp [["u"]]']);
  });

  it("keeps what a release after the page went away could not let go", async () => {
    const s = setup();
    await s.call("keySimulator.keyDown", ["a"]);
    await s.call("robot.keyToggle", "x", "down");
    s.auto.failOn('keyToggle "x" "up"', "refused");
    s.handlers.releasePageKeys("page process gone");
    expect(s.sequence.slice(-1)).toEqual(['guard holding page ["x"]']);
  });
});

describe("keySimulator typing entries", () => {
  it("types a text one tap at a time with 50 ms after each character when no interval is given", async () => {
    const s = setup();
    // 中 is not supported and is passed over, with no tap and no interval for it. The two remaining
    // characters give two taps, each with waits of 50 and 5 ms in the module, and two intervals of
    // 50 ms.
    expect(await s.call("keySimulator.typeString", "a中B")).toEqual({ success: true, result: true });
    expect(s.moduleCalls).toEqual(['typeCharacter ["a"]', 'typeCharacter ["B"]']);
    // the taps' own holds and Shift waits in the module; the interval on a timer
    expect(s.native.__takeEvents().filter((e) => e.type === "wait").map((e) => (e as { ms: number }).ms)).toEqual([50, 5, 50, 5]);
    expect(s.sleeps).toEqual([50, 50]);
  });

  // A finite number from 1 up is cut to a whole number and held to at most 1000, so 1.5 gives 1
  // and 5000 gives 1000. A number below 1, NaN or a string gives the default 50; 0.5 is not
  // rounded up to 1. Infinity is an exception and gives 1 instead of 1000.
  it.each([
    [undefined, 50],
    [0, 50],
    [0.5, 50],
    [-3, 50],
    ["20", 50],
    [Number.NaN, 50],
    [1.5, 1],
    [20, 20],
    [5000, 1000],
    [Number.POSITIVE_INFINITY, 1],
  ])("typeString with interval %j waits %j ms after each character", async (interval, ms) => {
    const s = setup();
    const args = interval === undefined ? ["xy"] : ["xy", interval];
    expect(await s.call("keySimulator.typeString", ...args)).toEqual({ success: true, result: true });
    expect(s.sleeps).toEqual([ms, ms]);
  });

  it("a typing under way, and one waiting for it, end when the page goes away; the next page types again", async () => {
    // Each wait parks its resolver here, so the case decides when the typing goes on. The waitFor
    // before a wake-up is needed because the typing reaches its next wait some turns later.
    const wakes: (() => void)[] = [];
    const s = setup({ typingSleep: () => new Promise<void>((r) => wakes.push(r)) });
    const first = s.callFrom(1, "keySimulator.typeString", "abcdef", 10);
    const second = s.callFrom(1, "keySimulator.typeKeys", ["x", "y"]);
    await vi.waitFor(() => expect(wakes.length).toBe(1));
    wakes.shift()!();
    await vi.waitFor(() => expect(wakes.length).toBe(1));
    s.handlers.releasePageKeys("page navigation");
    // The wake-up after the page has gone finds the typing cancelled: c is not typed, and the
    // typing queued behind it ends without a single tap.
    wakes.shift()!();
    expect(await first).toEqual({ success: false, error: TYPING_CANCELLED_MESSAGE });
    expect(await second).toEqual({ success: false, error: TYPING_CANCELLED_MESSAGE });
    expect(s.moduleCalls).toEqual(['typeCharacter ["a"]', 'typeCharacter ["b"]']);
    // the gone document types nothing more; the reloaded one does
    expect(await s.callFrom(1, "keySimulator.typeString", "z")).toEqual({ success: false, error: PAGE_GONE_MESSAGE });
    const third = s.callFrom(2, "keySimulator.typeString", "q");
    await vi.waitFor(() => expect(wakes.length).toBe(1));
    wakes.shift()!();
    expect(await third).toEqual({ success: true, result: true });
    expect(s.moduleCalls.slice(2)).toEqual(['typeCharacter ["q"]']);
  });

  it("two typings asked at once come one after the other, not interleaved", async () => {
    const s = setup();
    // The three requests are made in one turn, without waiting for a reply. Interleaved typing
    // would show as a, c, b, d in the module's list; the last request goes through the automation
    // library, one character a call.
    const both = [s.call("keySimulator.typeString", "ab"), s.call("keySimulator.typeKeys", ["c", "d"]), s.call("robot.typeString", "ef")];
    expect(await Promise.all(both)).toEqual([{ success: true, result: true }, { success: true }, { success: true }]);
    expect(s.moduleCalls).toEqual(['typeCharacter ["a"]', 'typeCharacter ["b"]', 'typeCharacter ["c"]', 'typeCharacter ["d"]']);
    expect(s.auto.calls.filter((c) => c.op === "typeString").map((c) => c.args)).toEqual([["e"], ["f"]]);
  });

  it("typeKeys taps each supported name with its hold only, warning about the others", async () => {
    const s = setup();
    expect(await s.call("keySimulator.typeKeys", ["a", "zz", "B"], 300)).toEqual({ success: true });
    expect(s.moduleCalls).toEqual(['typeCharacter ["a"]', 'typeCharacter ["B"]']);
    // no wait of the interval between the taps
    expect(s.native.__takeEvents().filter((e) => e.type === "wait").map((e) => (e as { ms: number }).ms)).toEqual([50, 5, 50, 5]);
    // An unsupported name costs a warning and nothing more: the request still succeeds and B after
    // it is still tapped.
    expect(s.log.text("warn")).toEqual(['⚠️ 跳过不支持的按键: zz']);
    expect(s.log.text("info")[0]).toContain("🎹 模拟按键组合:");
  });

  it.each([
    ["", "参数必须是非空字符串"],
    ["F3extra", "不支持的字符"],
  ])("typeCharacter(%j) answers the wrapper's or module's error %s", async (key, error) => {
    const s = setup();
    expect(await s.call("keySimulator.typeCharacter", key)).toEqual({ success: false, error });
    expect(s.log.text("error")).toEqual([`❌ 按键模拟失败: ${error}`]);
  });

  it("answers the support query and the module information", async () => {
    const s = setup();
    expect(await s.call("keySimulator.isCharacterSupported", "F2")).toEqual({ success: true, supported: true });
    expect(await s.call("keySimulator.isCharacterSupported", "F4")).toEqual({ success: true, supported: false });
    const info = await s.call("keySimulator.getInfo");
    expect(info.success).toBe(true);
    expect((info.info as { binaryPath: string }).binaryPath).toBe("/app/key_simulator.node");
  });
});

describe("robot", () => {
  it.each(["f1", "F1", "f2", "F2", "f3", "F3"])("sends %s lower-cased to keyToggle and keyTap", async (name) => {
    const s = setup();
    const lower = name.toLowerCase();
    expect(await s.call("robot.keyToggle", name, "down")).toEqual({ success: true });
    expect(await s.call("robot.keyToggle", name, "up")).toEqual({ success: true });
    expect(await s.call("robot.keyTap", name)).toEqual({ success: true });
    expect(s.auto.calls).toEqual([
      { op: "keyToggle", args: [lower, "down"] },
      { op: "keyToggle", args: [lower, "up"] },
      { op: "keyTap", args: [lower] },
    ]);
  });

  it("passes every other key name unchanged", async () => {
    // F has no number and f1extra goes on after it, so neither counts as a function key; Q shows
    // that letters keep their case.
    const names = ["F", "f", "Q", "q", "1", "!", "=", "[", "]", "\\", "shift", "control", "f1extra"];
    expect(names.map(normalizeFunctionKey)).toEqual(names);
    const s = setup();
    for (const n of names) await s.call("robot.keyToggle", n, "down");
    expect(s.auto.calls.map((c) => c.args[0])).toEqual(names);
  });

  it("toggles the modifiers before the key in both directions", async () => {
    const s = setup();
    // A release lets the modifiers go before the key, unlike the module, where they come up last.
    // They may be given as a list or as one name.
    await s.call("robot.keyToggle", "F2", "down", ["shift", "control"]);
    await s.call("robot.keyToggle", "q", "up", "shift");
    expect(s.auto.text()).toEqual([
      'keyToggle "shift" "down"', 'keyToggle "control" "down"', 'keyToggle "f2" "down"',
      'keyToggle "shift" "up"', 'keyToggle "q" "up"',
    ]);
  });

  it("taps with the modifiers argument when one is given", async () => {
    const s = setup();
    await s.call("robot.keyTap", "a", ["shift"]);
    expect(s.auto.calls).toEqual([{ op: "keyTap", args: ["a", ["shift"]] }]);
  });

  it("answers a failing release with the library's message", async () => {
    const s = setup();
    s.auto.failOn('keyToggle "a" "up"', "Invalid key code specified.");
    expect(await s.call("robot.keyToggle", "a", "up")).toEqual({ success: false, error: "Invalid key code specified." });
  });

  it("refuses a tap without the accessibility permission, showing the dialog once and tapping nothing", async () => {
    // The platform is left at win32, so the refusal rests on the permission object's answer and
    // not on a platform test in the handler.
    const s = setup({ granted: false });
    const reply = await s.call("robot.keyTap", "F1");
    expect(reply).toMatchObject({ success: false, needsPermission: true });
    expect(typeof reply.error).toBe("string");
    expect(s.dialogs).toEqual(["shown"]);
    expect(s.auto.calls).toEqual([]);
  });

  it("treats a permission failure of the library like a missing permission", async () => {
    const s = setup();
    // The probe says granted here, so the text of the library's error alone decides: one about
    // accessibility trust brings the dialog and needsPermission, one about a key code is passed on
    // as a plain error.
    s.auto.failOn("keyTap", "The process is not trusted for accessibility");
    expect(await s.call("robot.keyTap", "a")).toMatchObject({ success: false, needsPermission: true });
    expect(s.dialogs).toEqual(["shown"]);
    s.auto.failOn("keyTap", "Invalid key code specified.");
    expect(await s.call("robot.keyTap", "a")).toEqual({ success: false, error: "Invalid key code specified." });
  });

  it("reports and requests the permission", async () => {
    const s = setup({ platform: "darwin", granted: false });
    expect(await s.call("robot.checkPermissions")).toEqual({ success: true, hasPermission: false, platform: "darwin" });
    expect(await s.call("robot.requestPermissions")).toEqual({ success: true, requested: true });
    expect(s.dialogs).toEqual(["shown"]);
  });

  it("answers the screen size, the delay and typed text", async () => {
    const s = setup();
    expect(await s.call("robot.getScreenSize")).toEqual({ success: true, data: { width: 1920, height: 1080 } });
    expect(await s.call("robot.setKeyboardDelay", 5)).toEqual({ success: true });
    expect(await s.call("robot.typeString", "hi")).toEqual({ success: true });
    s.auto.failOn("typeString", "no display");
    expect(await s.call("robot.typeString", "hi")).toEqual({ success: false, error: "no display" });
  });
});

describe("who may ask", () => {
  it("refuses key requests that do not come from the main window's page and presses nothing", async () => {
    const s = setup();
    const stranger = { sender: { isMainPage: false, describe: "https://elsewhere.example" } };
    await expect(s.registry.invoke("keySimulator.keyDown", stranger, [["a"]])).rejects.toThrow(/not the main window's page/);
    await expect(s.registry.invoke("robot.keyTap", stranger, ["a"])).rejects.toThrow(/not the main window's page/);
    await expect(s.registry.invoke("keySimulator.typeString", stranger, ["rm -rf"])).rejects.toThrow();
    expect(s.keys()).toEqual([]);
    expect(s.auto.calls).toEqual([]);
  });
});

it("presses keys for playback without the blocking typing entry points", async () => {
  const s = setup();
  // The names cover several ways a held key can go: a shifted letter, Enter by the library, a
  // function key and a modifier. A typing entry would tap instead, with 50 ms of waiting inside
  // the module, and delay the events after it.
  await s.call("keySimulator.keyDown", ["A", "enter", "f2", "ctrl"]);
  await s.call("keySimulator.keyUp", ["A", "enter", "f2", "ctrl"]);
  await s.call("robot.keyToggle", "a", "down", "shift");
  await s.call("robot.keyToggle", "a", "up", "shift");
  expect(s.moduleCalls.filter((c) => c.startsWith("type"))).toEqual([]);
  expect(s.auto.calls.filter((c) => c.op === "typeString" || c.op === "keyTap")).toEqual([]);
  expect(s.native.__takeEvents().filter((e) => e.type === "wait")).toEqual([]);
});

it("registers every entry of both groups", () => {
  const names = setup().registry.names().sort();
  // An exact match on sorted names: the order of registration does not count, but an entry added
  // or dropped fails the case until this list follows.
  expect(names).toEqual(
    [
      "keySimulator.getInfo", "keySimulator.isCharacterSupported", "keySimulator.keyDown", "keySimulator.keyUp",
      "keySimulator.keyDownAt", "keySimulator.keyUpAt", "keySimulator.now", "keySimulator.waitForModifierRelease",
      "keySimulator.typeCharacter", "keySimulator.typeKeys", "keySimulator.typeString",
      "robot.checkPermissions", "robot.getScreenSize", "robot.keyTap", "robot.keyToggle",
      "robot.requestPermissions", "robot.setKeyboardDelay", "robot.typeString",
    ].sort(),
  );
});

/** A main-process clock that moves only when told; its timers may be set to fire early. */
function virtualKeyClock() {
  // The clock starts at 1000 and the times in the timed cases are absolute, so 1005 means 5 ms
  // ahead. It goes on when advanceTo or block moves it.
  let now = 1000;
  let early = 0;
  const timers = new Set<{ at: number; fn: () => void }>();
  const blocks: number[] = [];
  const clock: TimedKeyClock = {
    now: () => now,
    // The object returned is the handle clearTimeout deletes, and fn is run from advanceTo alone.
    // With early at 1, a wait of 40 ms comes due after 39 and one of 1 ms after 0.5. early is read
    // when the timer is set, so fireEarly has to come before the request.
    setTimeout(fn, ms) {
      // early by up to `early`, never by more than half the wait
      const t = { at: now + ms - Math.min(early, ms / 2), fn };
      timers.add(t);
      return t;
    },
    clearTimeout: (h) => void timers.delete(h as { at: number; fn: () => void }),
    // Moves the time on at once and runs no timer, even one that has fallen due meanwhile;
    // advanceTo runs it on its next pass.
    block(ms) {
      blocks.push(ms);
      now += ms;
    },
    defer: (fn) => void setImmediate(fn),
  };
  return {
    clock,
    blocks,
    get now() {
      return now;
    },
    fireEarly(ms: number) {
      early = ms;
    },
    /** Moves the clock on to `to`, running each timer at its time. */
    async advanceTo(to: number) {
      // The earliest timer is looked up afresh on each pass, since the work a timer starts may set
      // or clear others. Timers for the same time run in the order they were set, as the sort is
      // stable.
      for (;;) {
        const next = [...timers].sort((a, b) => a.at - b.at)[0];
        if (!next || next.at > to) break;
        timers.delete(next);
        // A block may already have carried the clock beyond this timer's time; taking the larger
        // value keeps it from running backwards.
        now = Math.max(now, next.at);
        next.fn();
        // the request's handler goes on once its wait settled, before the clock moves again
        await new Promise((r) => setImmediate(r));
      }
      now = Math.max(now, to);
      await new Promise((r) => setImmediate(r));
    },
  };
}

describe("timed key requests", () => {
  /** Handlers over the virtual clock, with when each key event reached the module. */
  function timedSetup() {
    const v = virtualKeyClock();
    const s = setup({ clock: v.clock });
    const seen: string[] = [];
    // The stamp is the time of reading, not of sending, so events must be read before the clock
    // moves on.
    const record = () => {
      for (const k of s.keys()) seen.push(`${v.now} ${k}`);
    };
    /** Moves on a millisecond at a time, noting each key event with the time it went out. */
    const runTo = async (to: number, each: () => void = () => undefined) => {
      await new Promise((r) => setImmediate(r));
      record();
      while (v.now < to) {
        // Steps go to the next whole millisecond, from 1000.4 to 1001. A block within a step
        // carries the clock to the exact time of the press, beyond the step's end if need be,
        // which is how a stamp such as 1050.25 comes about.
        await v.advanceTo(Math.floor(v.now) + 1);
        record();
        each();
      }
    };
    return { ...s, v, seen, record, runTo };
  }

  // A time in the past or one that is no finite number counts as now, which is 1000; 60,000 is cut
  // to the longest wait allowed.
  it.each([
    ["5 ms ahead", 1005, 1005],
    ["a fraction of a millisecond ahead", 1000.4, 1000.4],
    ["already passed", 990, 1000],
    ["not a number", "soon", 1000],
    ["an infinite time", Infinity, 1000],
    ["further ahead than a request may wait", 60_000, 1000 + MAX_AHEAD_MS],
  ])("a press at a time %s goes down then, and is answered once done", async (_n, at, pressedAt) => {
    const t = timedSetup();
    let answer: Record<string, unknown> | null = null;
    const down = t.call("keySimulator.keyDownAt", ["a"], at).then((a) => (answer = a));
    // The run has to go beyond 1000 + MAX_AHEAD_MS: otherwise the press held to that limit would
    // still be waiting and the await below would not end.
    await t.runTo(1200, () => {
      if (t.seen.length === 0) expect(answer).toBeNull();
    });
    await down;
    expect(t.seen).toEqual([`${pressedAt} down 41`]);
    // the timer sleeps to shortly before the time, the rest is blocked for
    expect(t.v.blocks.every((ms) => ms > 0 && ms <= FINISH_MS + 1)).toBe(true);
    // answered with when the keys went down
    expect(answer).toEqual({ success: true, result: true, pressedAt });
    expect(t.handlers.heldKeys.held().simulator).toEqual(["a"]);
  });

  it("presses at the time to the hundredth of a millisecond even when timers fire a millisecond early", async () => {
    const t = timedSetup();
    t.v.fireEarly(1);
    // Quarters and halves are exact in binary, so the added waits leave no rounding remainder and
    // the stamps can be compared as text.
    const down = t.call("keySimulator.keyDownAt", ["a", "b"], 1050.25);
    const up = t.call("keySimulator.keyUpAt", ["a", "b"], 1090.5);
    // both wait on their own times; each event goes out once its time is reached
    await t.runTo(1200);
    expect(await down).toEqual({ success: true, result: true, pressedAt: 1050.25 });
    expect(await up).toEqual({ success: true, result: true });
    expect(t.seen).toEqual(["1050.25 down 41", "1050.25 down 42", "1090.5 up 41", "1090.5 up 42"]);
  });

  it("requests go out in the order they came: a release due later than the press sent after it still goes first", async () => {
    const t = timedSetup();
    await t.call("keySimulator.keyDown", ["a"]);
    t.keys();
    // a late chord's shortest hold ends after the next chord's time; the same key is pressed again
    const up = t.call("keySimulator.keyUpAt", ["a"], 1030);
    // Arrival order wins over the due times: this press, asked for 1020, waits behind the release
    // at 1030 and reports 1030 as its time. Sent by due time, a would be pressed at 1020 while
    // still held.
    const down = t.call("keySimulator.keyDownAt", ["a"], 1020);
    const sameTime = t.call("keySimulator.keyUpAt", ["a"], 1030);
    await t.runTo(1100);
    expect(await Promise.all([up, down, sameTime])).toEqual([{ success: true, result: true }, { success: true, result: true, pressedAt: 1030 }, { success: true, result: true }]);
    expect(t.seen).toEqual(["1030 up 41", "1030 down 41", "1030 up 41"]);
  });

  it("a release sent while a press waits takes the press back: the key never goes down after its release", async () => {
    const t = timedSetup();
    const down = t.call("keySimulator.keyDownAt", ["a", "b"], 1008);
    await t.v.advanceTo(1003);
    // b is one of two keys in the waiting press, and its release takes back both: a is not sent at
    // all.
    expect(await t.call("keySimulator.keyUp", ["b"])).toEqual({ success: true, result: true });
    await t.v.advanceTo(1100);
    expect(await down).toEqual({ success: false, error: PRESS_TAKEN_BACK_MESSAGE });
    // The events are read for the first time at 1100, hence that stamp; the release itself was
    // answered at 1003.
    t.record();
    expect(t.seen).toEqual(["1100 up 42"]);
    expect(t.handlers.heldKeys.held().simulator).toEqual([]);
  });

  // The main process handles every message of one read from the page's pipe in one turn: a press
  // settled in that turn goes out only after it, behind a release of its key read just after it.
  type Timed = ReturnType<typeof timedSetup>;
  type Answer = Promise<Record<string, unknown>>;
  // A row has a title, a step that brings requests into waiting, and the requests of one read.
  // These are made in one turn without an await between them, as an await would end the turn the
  // case is about.
  it.each<[string, (t: Timed) => Promise<{ down?: Answer }>, (t: Timed) => Answer[]]>([
    [
      "whose time has passed when it comes",
      async () => ({}),
      (t) => [t.call("keySimulator.keyDownAt", ["a"], 990), t.call("keySimulator.keyUp", ["a"])],
    ],
    [
      "that the taking back of a release waiting before it lets settle",
      async (t) => {
        await t.call("keySimulator.keyDown", ["b"]);
        void t.call("keySimulator.keyUpAt", ["b"], 1010);
        // Queued behind the release of b, so taking that release back is what brings this press to
        // the front.
        const down = t.call("keySimulator.keyDownAt", ["a"], 1010.5);
        // short of the timer of the release ahead of it, which is at 1008
        await t.v.advanceTo(1007.9);
        // Wrapped in an object because an async function that returned the bare promise would wait
        // for it, and this one settles only after the requests of the next step have been made.
        return { down };
      },
      // the pause's releases, one message each
      (t) => [t.call("keySimulator.keyUp", ["b"]), t.call("keySimulator.keyUp", ["a"])],
    ],
  ])("a press %s and a release of its key in the same read: the key never goes down after its release", async (_n, before, read) => {
    const t = timedSetup();
    const waiting = await before(t);
    t.keys();
    const answers = read(t);
    const down = waiting.down ?? answers[0]!;
    await Promise.all(answers);
    await t.runTo(1100);
    expect(await down).toEqual({ success: false, error: PRESS_TAKEN_BACK_MESSAGE });
    expect(t.seen.filter((e) => e.endsWith(" 41"))).not.toContainEqual(expect.stringContaining("down"));
    expect(t.handlers.heldKeys.held().simulator).toEqual([]);
  });

  it("a release sent while a timed release waits sends the rest of its keys at its time", async () => {
    const t = timedSetup();
    await t.call("keySimulator.keyDown", ["a", "b", "c"]);
    t.keys();
    const up = t.call("keySimulator.keyUpAt", ["a", "b", "c"], 1020);
    await t.runTo(1005);
    // Unlike a press, which is given up whole, a timed release just loses the key released
    // meanwhile: b goes at 1005, a and c still at 1020.
    await t.call("keySimulator.keyUp", ["b"]);
    await t.runTo(1030);
    expect(await up).toEqual({ success: true, result: true });
    expect(t.seen).toEqual(["1005 up 42", "1020 up 41", "1020 up 43"]);
    expect(t.handlers.heldKeys.held().simulator).toEqual([]);
  });

  it("a page that goes away while its press waits gets nothing pressed, and its waiting release is done by the clean-up", async () => {
    const t = timedSetup();
    await t.callFrom(3, "keySimulator.keyDown", ["c"]);
    t.keys();
    const up = t.callFrom(3, "keySimulator.keyUpAt", ["c"], 1030);
    const down = t.callFrom(3, "keySimulator.keyDownAt", ["a"], 1010);
    await t.v.advanceTo(1004);
    // The clean-up does the work of the waiting release at once: c comes up at 1004 instead of
    // 1030. That request still succeeds, as its key is up, whereas the waiting press of a fails
    // because its page has gone.
    t.handlers.releasePageKeys("page process gone");
    t.record();
    await t.v.advanceTo(1100);
    t.record();
    expect(await down).toEqual({ success: false, error: PAGE_GONE_MESSAGE });
    expect(await up).toEqual({ success: true, result: true });
    expect(t.seen).toEqual(["1004 up 43"]);
    expect(t.handlers.heldKeys.held().simulator).toEqual([]);
  });
});
