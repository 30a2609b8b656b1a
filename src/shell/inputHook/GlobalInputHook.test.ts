/*
 * Drives GlobalInputHook from end to end: a fake input hook delivers keys and clicks, and a fake
 * window records what is asked of the page and what is sent to it. The real click-ignore window
 * and word detector run inside, on a clock whose time the tests move by hand. A fresh set of
 * objects is built and started before each test. Tests change the shared `win` and `tray` in
 * place, because the code under test reads both at the moment an event arrives. Teardown stops the
 * listener and checks that no timer outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputHook, FAKE_SHIFT_CODE } from "../platform/fake/inputHookFake";
import { FakeServiceWindow } from "../../../test/fakes/FakeServiceWindow";
import { MemoryLogLike } from "../../../test/fakes/MemoryLogLike";
import { systemServiceClock } from "../tray/seams";
import { createTrayState, type TrayState } from "../tray/trayState";
import { GlobalInputHook, PAGE_QUESTION_IS_PLAYING, PAGE_QUESTION_MOUSE_PAUSE_VETO, PAGE_QUESTION_TIMEOUT_MS } from "./GlobalInputHook";

describe("GlobalInputHook", () => {
  let hook: FakeInputHook;
  let win: FakeServiceWindow | null;
  let tray: TrayState;
  let log: MemoryLogLike;
  let ih: GlobalInputHook;

  beforeEach(async () => {
    // Date is faked together with the timers because the word detector uses both: it compares
    // times at a key press and also runs a reset timer. Both must move by the same steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    hook = new FakeInputHook();
    win = new FakeServiceWindow();
    tray = createTrayState();
    log = new MemoryLogLike();
    // The window is passed as a lookup, not as a value, so a test that sets `win` to null
    // afterwards takes the window away from the running object.
    ih = new GlobalInputHook({ hook, window: () => win, trayState: tray, clock: systemServiceClock, log });
    // Fake clicks and keys reach `ih` through the subscriptions made here, so the tests below
    // depend on a successful start.
    expect(await ih.initializeMouseListener()).toBe(true);
  });

  afterEach(() => {
    ih.stopMouseListener();
    // Stopping must clear both the click-ignore timer and the word's attempt timer. The count is
    // of fake timers, so it has to be read before real ones come back.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  const pauses = () => win!.sentNames().filter((n) => n === "onMousePauseMusic").length;
  const toggles = () => win!.sentNames().filter((n) => n === "onHotkeyPlayToggle").length;

  describe("typed word", () => {
    // Plays a script in order: a string is typed letter by letter, a number is pressed as a raw
    // key code, and `wait` moves the fake clock by that many milliseconds.
    const type = async (keys: (string | number | { wait: number })[]) => {
      for (const k of keys) {
        if (typeof k === "object") await vi.advanceTimersByTimeAsync(k.wait);
        else if (typeof k === "number") hook.keyDown(k);
        else hook.type(k);
      }
    };

    // The expected number is how many toggles reach the page. For "v" then "vekoveko", the second
    // v makes "vv", which is no prefix of the word, so the buffer restarts as "v" and the
    // remaining seven letters complete it. In the slow case the attempt begins at 0 and is dropped
    // at 4000, so the "ko" typed at 4001 finds an empty buffer. With a wait of 3999 the same
    // attempt is still alive and completes.
    it.each<[string, (string | number | { wait: number })[], number]>([
      ["the word", ["vekoveko"], 1],
      ["twice in a row", ["vekoveko", "vekoveko"], 2],
      ["a stray v first restarts the attempt", ["v", "vekoveko"], 1],
      ["a Shift in the middle abandons it", ["veko", FAKE_SHIFT_CODE, "veko"], 0],
      ["another letter abandons it", ["vekox", "veko"], 0],
      ["seven letters, a long pause, then o", ["vekovek", { wait: 4001 }, "o"], 0],
      ["typed slowly over more than 4000 ms", ["vek", { wait: 2000 }, "ove", { wait: 2001 }, "ko"], 0],
      ["within 4000 ms of the first letter", ["vek", { wait: 3999 }, "oveko"], 1],
      ["a break by v starts a new attempt at once", ["vekov", "v", "ekoveko"], 1],
    ])("%s", async (_name, keys, expected) => {
      tray.songName = "Song";
      await type(keys);
      expect(toggles()).toBe(expected);
    });

    // No key follows the four letters, so the reset at exactly 4000 ms can come from the timer
    // alone; the check made on a key press needs more than 4000.
    it("the attempt timer abandons an attempt without a further key", async () => {
      hook.type("veko");
      expect(ih.veko.attemptRunning).toBe(true);
      await vi.advanceTimersByTimeAsync(4000);
      expect(ih.veko.attemptRunning).toBe(false);
      expect(ih.veko.vekoSequenceBuffer).toBe("");
    });

    // The detector resets itself after calling back, whether or not a page was there to be told.
    it("without a window the word is still reset", () => {
      win = null;
      hook.type("vekoveko");
      expect(ih.veko.vekoSequenceBuffer).toBe("");
      expect(ih.veko.attemptRunning).toBe(false);
    });

    it("logs no key codes or letters", () => {
      hook.type("vekoxveko");
      hook.keyDown(FAKE_SHIFT_CODE);
      // The word boundaries match the codes as whole numbers only, so longer numbers in a log line
      // do not fail the test by chance.
      expect(log.lines.map((l) => l.text).join("\n")).not.toMatch(/\b(47|18|37|24|42|45)\b|veko/);
    });
  });

  describe("clicks", () => {
    beforeEach(() => {
      tray.songName = "Song";
      tray.isPlaying = true;
      // Baseline in which a left click pauses: no veto, a song chosen, and both tray and page
      // saying that music plays. Each test below changes one part of it.
      win!.answers = { [PAGE_QUESTION_MOUSE_PAUSE_VETO]: false, [PAGE_QUESTION_IS_PLAYING]: true };
    });

    const click = async (button: number, x = 10, y = 20) => {
      // The click handler starts the pause path without waiting for it; advancing by 0 ms lets the
      // pending answers settle before the test looks at the result.
      hook.click(button, x, y);
      await vi.advanceTimersByTimeAsync(0);
    };

    it("a left click while playing asks veto first, then playing, then pauses", async () => {
      await click(1);
      expect(win!.asked).toEqual([PAGE_QUESTION_MOUSE_PAUSE_VETO, PAGE_QUESTION_IS_PLAYING]);
      expect(pauses()).toBe(1);
      expect(log.has("🖱️ 发送直接暂停播放事件到主窗口")).toBe(true);
    });

    it("other buttons do nothing", async () => {
      await click(2);
      await click(3);
      expect(win!.asked).toEqual([]);
    });

    // The two questions fail differently. A veto that throws or times out ends the path without a
    // pause, while a failed playing question counts as "not playing" and leaves the decision to
    // the tray. One yes from either tray or page is enough to pause.
    it.each<[string, unknown, unknown, boolean, number]>([
      ["veto true ends the path", true, true, true, 0],
      ["veto failing ends the path", new Error("page gone"), true, true, 0],
      ["veto timing out ends the path", "hang", true, true, 0],
      ["tray says playing, page says not", false, false, true, 1],
      ["page says playing, tray says not", false, true, false, 1],
      ["neither says playing", false, false, false, 0],
      ["playing question fails, tray not playing", false, new Error("x"), false, 0],
      ["playing question times out, tray playing", false, "hang", true, 1],
    ])("%s", async (_name, veto, playing, trayPlaying, expected) => {
      win!.answers = { [PAGE_QUESTION_MOUSE_PAUSE_VETO]: veto, [PAGE_QUESTION_IS_PLAYING]: playing };
      tray.isPlaying = trayPlaying;
      await click(1);
      // The questions are asked one after the other and each may use its full timeout, so two
      // timeouts of 1000 ms cover the slowest path.
      await vi.advanceTimersByTimeAsync(PAGE_QUESTION_TIMEOUT_MS * 2);
      expect(pauses()).toBe(expected);
    });

    it("with no song selected nothing pauses and the playing question is not asked", async () => {
      // A new tray state starts with the value that means no song, which the pause path compares
      // against. That check comes after the veto, hence one question in the list.
      tray.songName = createTrayState().songName;
      await click(1);
      expect(win!.asked).toEqual([PAGE_QUESTION_MOUSE_PAUSE_VETO]);
      expect(pauses()).toBe(0);
      expect(log.has("🖱️ 没有选择歌曲，忽略暂停操作")).toBe(true);
    });

    it("without a window no question is asked and nothing is sent", async () => {
      // Keeps hold of the fake window, so its records can still be read once the lookup returns
      // null.
      const w = win!;
      win = null;
      await click(1);
      expect(w.asked).toEqual([]);
      expect(w.sent).toEqual([]);
    });

    describe("click-ignore window", () => {
      // The ignore window is consumed before the button is looked at, so any button uses it up.
      it("a right click uses it up; the next left click pauses", async () => {
        ih.clickIgnore.arm();
        await click(3);
        expect(log.has("🖱️ 已清除忽略重置定时器（已消费）")).toBe(true);
        await click(1);
        expect(pauses()).toBe(1);
      });

      it("two left clicks within 1000 ms: the first is swallowed, the second pauses", async () => {
        ih.clickIgnore.arm();
        await click(1);
        expect(pauses()).toBe(0);
        await click(1);
        expect(pauses()).toBe(1);
      });

      // Armed at 0 and again at 600, the window ends at 1600. It is therefore still open at 1200,
      // where a timer left from the first arming would have closed it, and shut at 1600.
      it("closes after 1000 ms; arming again restarts the 1000 ms", async () => {
        ih.clickIgnore.arm();
        await vi.advanceTimersByTimeAsync(600);
        ih.clickIgnore.arm();
        await vi.advanceTimersByTimeAsync(600);
        expect(ih.clickIgnore.ignoreNextMouseClick).toBe(true);
        await vi.advanceTimersByTimeAsync(400);
        expect(ih.clickIgnore.ignoreNextMouseClick).toBe(false);
        await click(1);
        expect(pauses()).toBe(1);
      });

      // Ignoring comes before capturing, so the swallowed click leaves the capture armed for the
      // next one.
      it("it also swallows a click that would be captured", async () => {
        ih.setCoordinateMode(true, "coord1");
        ih.clickIgnore.arm();
        await click(1);
        expect(win!.sent).toEqual([]);
        expect(ih.isSettingCoordinate).toBe(true);
      });
    });

    describe("coordinate capture", () => {
      // Capture serves a single click: it returns before the pause path, which is why no question
      // is asked, and clears flag and kind so that the second click pauses as usual.
      it("sends the armed kind with the position, raises the window, disarms, and does not pause", async () => {
        win!.minimized = true;
        ih.setCoordinateMode(true, "coord2");
        await click(1, 300, 200);
        expect(win!.sent).toEqual([{ name: "onCoordinateCaptured", payload: { type: "coord2", x: 300, y: 200 } }]);
        expect(win!.calls).toEqual(["restore", "show", "focus"]);
        expect([ih.isSettingCoordinate, ih.coordinateType]).toEqual([false, null]);
        expect(win!.asked).toEqual([]);
        await click(1);
        expect(pauses()).toBe(1);
      });

      // Only the boolean true sets the flag and only a non-empty string is kept as a kind; "true"
      // and 1 leave it off. Flag and kind are stored independently, so one can be set without the
      // other.
      it.each<[unknown, unknown, boolean, string | null]>([
        [true, "", true, null],
        [true, undefined, true, null],
        ["true", "coord1", false, "coord1"],
        [1, "coord1", false, "coord1"],
      ])("setCoordinateMode(%j, %j) arms %j with kind %j", async (on, kind, armed, type) => {
        ih.setCoordinateMode(on, kind);
        expect([ih.isSettingCoordinate, ih.coordinateType]).toEqual([armed, type]);
        // without both a flag and a kind, a left click takes the pause path
        await click(1);
        expect(pauses()).toBe(1);
      });
    });
  });

  describe("start and stop", () => {
    // Subscriptions are made before the hook starts, so a failed start has to dispose them again;
    // the listener count of 0 proves it.
    it("a hook that cannot start is logged and nothing is subscribed", async () => {
      ih.stopMouseListener();
      const bad = new FakeInputHook();
      bad.startFailure = new Error("no display");
      const other = new GlobalInputHook({ hook: bad, window: () => win, trayState: tray, clock: systemServiceClock, log });
      expect(await other.initializeMouseListener()).toBe(false);
      expect(log.has("❌ 初始化鼠标监听失败: no display")).toBe(true);
      expect(bad.listenerCount).toBe(0);
    });

    // The second stop finds the object no longer running and does not reach the hook, so the hook
    // counts one stop.
    it("stop closes the click-ignore window and the word, keeps capture, and can be repeated", () => {
      ih.clickIgnore.arm();
      hook.type("vek");
      ih.setCoordinateMode(true, "coord1");
      ih.stopMouseListener();
      ih.stopMouseListener();
      expect(hook.running).toBe(false);
      expect(hook.stops).toBe(1);
      expect(ih.clickIgnore.ignoreNextMouseClick).toBe(false);
      expect(ih.veko.vekoSequenceBuffer).toBe("");
      expect([ih.isSettingCoordinate, ih.coordinateType]).toEqual([true, "coord1"]);
      expect(hook.listenerCount).toBe(0);
    });
  });

  it("the two requests answer success true", () => {
    // Collects the handlers by name so they can be called directly, with an empty context before
    // the request's own arguments.
    const handlers = new Map<string, (ctx: unknown, ...a: unknown[]) => unknown>();
    ih.registerHandlers({ handle: (n, h) => handlers.set(n, h) });
    expect(handlers.get("setIgnoreMouseClick")!({})).toEqual({ success: true });
    expect(ih.clickIgnore.ignoreNextMouseClick).toBe(true);
    expect(handlers.get("setCoordinateMode")!({}, true, "coord1")).toEqual({ success: true });
    expect(ih.coordinateType).toBe("coord1");
  });
});
