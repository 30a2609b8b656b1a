import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { MemoryLogLike } from "../../../../test/fakes/MemoryLogLike";
import { FakeServiceWindow } from "../../../../test/fakes/FakeServiceWindow";
import { GlobalInputHook, PAGE_QUESTION_IS_PLAYING, PAGE_QUESTION_MOUSE_PAUSE_VETO } from "../../inputHook/GlobalInputHook";
import { systemServiceClock } from "../../tray/seams";
import { createTrayState } from "../../tray/trayState";
import { HOOK_LETTER_CODES, probeRecordExtension, UiohookInputHook } from "./inputHook";
import { inputHookContract } from "../../../../test/support/portContracts/inputHook";
import type { HookMouseClick } from "../ports/inputHook";

/**
 * The hook library keeps a display connection after it stops, and Xlib ends the process when that
 * server goes away. So this Xvfb is tied to the test process: a small shell holds it and kills it
 * by its pid once our end of the pipe closes, which happens only after this process has gone.
 */
async function startTiedXvfb(): Promise<{ display: string; env: NodeJS.ProcessEnv }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 50 + Math.floor(Math.random() * 900);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const sh = spawn("sh", ["-c", 'Xvfb "$0" -nolisten tcp -noreset -screen 0 1280x900x24 2>/dev/null & p=$!; read _; kill $p; wait $p', `:${n}`], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    sh.unref();
    (sh.stdin as unknown as { unref(): void }).unref();
    const end = Date.now() + 10_000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`) && sh.exitCode === null && Date.now() < end) await sleep(20);
    if (!existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const env = { ...process.env, DISPLAY: `:${n}` };
    for (let i = 0; i < 100; i++) {
      if ((await promisify(execFile)("xset", ["r", "off"], { env }).then(() => true, () => false))) break;
      await sleep(20);
    }
    return { display: `:${n}`, env };
  }
  throw new Error("could not start Xvfb");
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (check: () => boolean, ms = 3000, between?: () => Promise<void>) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await (between ? between() : sleep(10));
  }
  return true;
};

let x: { display: string; env: NodeJS.ProcessEnv };

beforeAll(async () => {
  x = await startTiedXvfb();
  // the hook opens the display named by DISPLAY when it starts
  process.env.DISPLAY = x.display;
});

describe("the input hook library under Xvfb", () => {
  let hook: UiohookInputHook;
  let ih: GlobalInputHook;
  let win: FakeServiceWindow;
  const tray = createTrayState();
  const log = new MemoryLogLike();
  // run without blocking: the hook's events reach this event loop while xdotool types
  const xdotool = async (...args: string[]) => {
    await promisify(execFile)("xdotool", args, { env: x.env });
  };
  const names = () => win.sentNames();
  // the hook reports in order: once a later press of this key is seen, every event before it was handled
  const BARRIER_KEY = "Escape";
  const BARRIER_CODE = 1;
  const seenKeys: number[] = [];
  const barrier = async () => {
    const from = seenKeys.length;
    await xdotool("key", BARRIER_KEY);
    expect(await until(() => seenKeys.indexOf(BARRIER_CODE, from) >= 0, 30_000)).toBe(true);
  };

  beforeAll(async () => {
    // the start-up probe's own limit is for a player's machine; a starved test server may take longer
    hook = new UiohookInputHook(undefined, () => probeRecordExtension(x.display, 30_000));
    ih = new GlobalInputHook({ hook, window: () => win, trayState: tray, clock: systemServiceClock, log });
    expect(await ih.initializeMouseListener()).toBe(true);
    hook.onKeyDown((k) => seenKeys.push(k.keycode));
    // the hook's recording context sees input only a while after it started: press until it does
    expect(await until(() => seenKeys.includes(BARRIER_CODE), 30_000, () => xdotool("key", BARRIER_KEY))).toBe(true);
  });

  afterAll(() => {
    ih?.stopMouseListener();
  });

  beforeEach(() => {
    win = new FakeServiceWindow();
    win.answers = { [PAGE_QUESTION_MOUSE_PAUSE_VETO]: false, [PAGE_QUESTION_IS_PLAYING]: true };
    tray.songName = "Song";
    tray.isPlaying = true;
  });

  it("the letter codes are the library's", async () => {
    // imported only now: the library reads DISPLAY when it loads
    const { UiohookKey } = await import("uiohook-napi");
    for (const [letter, code] of Object.entries(HOOK_LETTER_CODES)) expect(UiohookKey[letter as keyof typeof UiohookKey], letter).toBe(code);
  });

  it("typing the word quickly toggles exactly once", async () => {
    await xdotool("type", "--delay", "40", "vekoveko");
    expect(await until(() => names().includes("onHotkeyPlayToggle"))).toBe(true);
    await barrier();
    expect(names()).toEqual(["onHotkeyPlayToggle"]);
  });

  // xdotool waits half the delay after each press and half after each release: 700 ms per letter
  it("typing it slowly toggles nothing", async () => {
    await xdotool("type", "--delay", "1400", "vekoveko");
    await barrier();
    expect(names()).toEqual([]);
  });

  it("a left click while playing takes the pause path; a right click does not", async () => {
    await xdotool("mousemove", "300", "200", "click", "3");
    await barrier();
    expect(win.asked).toEqual([]);
    await xdotool("click", "1");
    expect(await until(() => names().includes("onMousePauseMusic"))).toBe(true);
    expect(win.asked).toEqual([PAGE_QUESTION_MOUSE_PAUSE_VETO, PAGE_QUESTION_IS_PLAYING]);
  });

  it("an armed click-ignore window swallows the next click of any button", async () => {
    ih.clickIgnore.arm();
    await xdotool("mousemove", "310", "210", "click", "3");
    await until(() => !ih.clickIgnore.ignoreNextMouseClick);
    await xdotool("click", "1");
    expect(await until(() => names().includes("onMousePauseMusic"))).toBe(true);
    expect(names()).toEqual(["onMousePauseMusic"]);
  });

  it("capture answers the armed kind with the click's position and does not pause", async () => {
    ih.setCoordinateMode(true, "coord2");
    await xdotool("mousemove", "300", "200", "click", "1");
    expect(await until(() => win.sent.length > 0)).toBe(true);
    // a pause would follow the page's answers, which come before the next press is handled
    await barrier();
    expect(win.asked).toEqual([]);
    expect(win.sent).toEqual([{ name: "onCoordinateCaptured", payload: { type: "coord2", x: 300, y: 200 } }]);
    expect(win.calls).toEqual(["show", "focus"]);
  });

  it("after stopping, nothing is seen; stopping again is harmless", async () => {
    ih.stopMouseListener();
    ih.stopMouseListener();
    await xdotool("type", "--delay", "30", "vekoveko");
    await xdotool("click", "1");
    // a stopped hook reports no later event either, so there is no barrier to wait for: a fixed wait
    await sleep(400);
    expect(names()).toEqual([]);
  });

  it("a display that cannot serve the hook is found before the library starts, and the run goes on", async () => {
    await expect(probeRecordExtension(x.display, 30_000)).resolves.toBeUndefined();
    await expect(probeRecordExtension(undefined)).rejects.toThrow(/DISPLAY/);
    await expect(probeRecordExtension(":1999")).rejects.toThrow();
    const failLog = new MemoryLogLike();
    const broken = new GlobalInputHook({
      hook: new UiohookInputHook(undefined, () => probeRecordExtension(":1999")),
      window: () => win,
      trayState: tray,
      clock: systemServiceClock,
      log: failLog,
    });
    expect(await broken.initializeMouseListener()).toBe(false);
    expect(failLog.has("❌ 初始化鼠标监听失败:")).toBe(true);
    broken.stopMouseListener();
  });
});

describe("the Linux input hook", () => {
  const clicks: HookMouseClick[] = [];
  const keys: number[] = [];
  const hook = new UiohookInputHook(undefined, () => probeRecordExtension(x.display, 30_000));
  hook.onMouseClick((c) => clicks.push(c));
  hook.onKeyDown((k) => keys.push(k.keycode));

  inputHookContract(() => ({
    ours: {
      start: () => hook.start(),
      stop: async () => hook.stop(),
      letterKeyCode: async (l) => hook.letterKeyCode(l),
      clicks: () => clicks,
      keys: () => keys,
    },
    point: { x: 420, y: 260 },
    xdotool: async (...args) => {
      await promisify(execFile)("xdotool", args, { env: x.env });
    },
  }));
});
