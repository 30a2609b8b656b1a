// Global hotkeys, the tray and the input hook in the real application (main process and page)
// under a private Xvfb and a private session bus.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XServer } from "../support/xvfb";
import { startSessionBus, TrayTestHost } from "../support/sessionBus";
import { buildApplication } from "./firstPlay";
import { X11GlobalShortcuts } from "../../src/shell/platform/linux/globalShortcut";
import { DEFAULT_HOTKEYS } from "../../src/shell/hotkeys/GlobalHotkeys";
import { appIconFile } from "../../src/shell/tray/shellServicesModule";
import { TRAY_ICON_SIZE } from "../../src/shell/tray/TrayController";
import { decodePng, resizeImage } from "../../src/shell/tray/trayImage";
import { toArgbPixmap } from "../../src/shell/platform/linux/tray";
import type { TrayImage } from "../../src/shell/platform/ports/tray";

const ROOT = path.resolve(__dirname, "../..");
const MAIN = path.join(ROOT, "dist/main/main.cjs");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function findFile(dir: string, name: string): string | undefined {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const f = findFile(p, name);
      if (f) return f;
    } else if (e.name === name) return p;
  }
  return undefined;
}

// what the page hears, and the page's answers to the main process's two questions
const PAGE_SETUP = `(() => {
  window.__got = [];
  const b = window.vekoBridge;
  for (const n of ["onTrayPlayToggle", "onHotkeyPlayToggle", "onMousePauseMusic", "onShowNotification", "onCoordinateCaptured",
    "onSpeedUpHotkey", "onSpeedDownHotkey", "onMajorUpHotkey", "onMajorDownHotkey", "onScaleTestHotkey", "onPreviousSongHotkey", "onNextSongHotkey"])
    b[n]((p) => window.__got.push(p === undefined ? n : [n, p]));
  return true;
})()`;

// the page publishes its own playing flag under the same name and rewrites it as its state
// changes, so the scripted answerers are put in place again right before each use
// changes state, and records the questions asked from then on
const setAnswers = (a: { veto: unknown; playing: unknown }) => `(() => {
  const answer = (v) => v === "throw" ? Promise.reject(new Error("page failed")) : v === "hang" ? new Promise(() => {}) : v;
  const a = ${JSON.stringify(a)};
  window.__asked = [];
  window.shouldIgnoreMousePause = () => (window.__asked.push("veto"), answer(a.veto));
  window.isPlayerPlaying = () => (window.__asked.push("playing"), answer(a.playing));
})()`;

/** Starts the built application on a display and attaches to its page. */
async function launchApp(env: NodeJS.ProcessEnv, appData: string) {
  const proc = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: { ...env, VEKO_APP_DATA: appData, VEKO_TEST_DEVTOOLS_PORT: "1", VEKO_IP_LOOKUP_URL: "http://127.0.0.1:9" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out = { text: "" };
  proc.stdout!.on("data", (d) => (out.text += String(d)));
  proc.stderr!.on("data", (d) => (out.text += String(d)));
  const portFile = await waitFor("the browser's debugging port", () => findFile(appData, "DevToolsActivePort"), 30000);
  const port = await waitFor("the port number", () => readFileSync(portFile, "utf8").split("\n")[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor("the application page", () =>
    browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith("https://app.vekomusic.invalid")),
  );
  await waitFor("the bridge", () => page.evaluate("typeof window.vekoBridge === 'object'").catch(() => false));
  await page.evaluate(PAGE_SETUP);
  return { proc, out, browser, page };
}

/** The first image of an X window's icon property, as straight RGBA. */
function windowIcon(env: NodeJS.ProcessEnv, wid: string): TrayImage | null {
  const out = spawnSync("xprop", ["-id", wid, "-notype", "32c", "_NET_WM_ICON"], { env, encoding: "utf8" }).stdout;
  const numbers = (out.split("=")[1] ?? "").split(",").map((n) => Number(n.trim())).filter((n) => Number.isFinite(n));
  const [width, height] = numbers;
  if (!width || !height || numbers.length < 2 + width * height) return null;
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const argb = numbers[2 + p]! >>> 0;
    rgba.set([(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, argb >>> 24], p * 4);
  }
  return { width, height, rgba };
}

/** How far two images of one size are apart: the mean difference of their channels, 0 to 255. */
function imageDistance(a: TrayImage, b: TrayImage): number {
  let sum = 0;
  for (let i = 0; i < a.rgba.length; i++) sum += Math.abs(a.rgba[i]! - b.rgba[i]!);
  return sum / a.rgba.length;
}

async function stopApp(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise((r) => proc.once("exit", r));
  process.kill(proc.pid!, "SIGTERM");
  await Promise.race([gone, sleep(10000)]);
  if (proc.exitCode === null && proc.signalCode === null) process.kill(proc.pid!, "SIGKILL");
}

describe("hotkeys, tray and input hook in the running application", () => {
  let x: XServer;
  let bus: Awaited<ReturnType<typeof startSessionBus>>;
  let host: TrayTestHost;
  let other: X11GlobalShortcuts;
  let appData: string;
  let app: ChildProcess;
  const outputBox = { text: "" };
  let browser: Browser;
  let page: Page;

  const xdotool = async (...args: string[]) => {
    await promisify(execFile)("xdotool", args, { env: x.env });
  };
  const got = (): Promise<unknown[]> => page.evaluate("window.__got");
  const asked = (): Promise<string[]> => page.evaluate("window.__asked ?? []");
  const clearGot = () => page.evaluate("window.__got.length = 0");
  const bridge = (call: string) => page.evaluate(`window.vekoBridge.${call}`);
  const answers = (a: { veto: unknown; playing: unknown }) => page.evaluate(setAnswers(a));
  // outside the application's window, on the bare screen
  const clickOutside = () => xdotool("mousemove", "1500", "950", "click", "1");
  // The hook reports keys and clicks in order, and a question to the page goes out before any later
  // event does: once the word's toggle typed after a click is in, that click has been taken (or not).
  const typedWordBarrier = async () => {
    const before = (await got()).length;
    await xdotool("type", "--delay", "40", "vekoveko");
    await waitFor("the typed word's toggle", async () => (await got()).length > before, 30_000);
  };
  // A decision taken on the page's answer comes before main serves a page request read after it; two in
  // a row, so that the second cannot have reached main together with the answer.
  const answeredBarrier = async () => {
    await bridge(`updateTrayPlayState(false)`);
    await bridge(`updateTrayPlayState(false)`);
  };
  // A click either is swallowed by an armed ignore window, which closes it, or is captured: until captured.
  const closeIgnoreWindow = async () => {
    for (;;) {
      const mark = outputBox.text.length;
      await bridge(`setCoordinateMode(true, "probe")`);
      await clearGot();
      await clickOutside();
      const outcome = await waitFor("the probe click", async () =>
        (await got()).length > 0 ? "captured" : outputBox.text.slice(mark).includes("已清除忽略重置定时器（已消费）") ? "swallowed" : undefined,
      );
      if (outcome === "captured") break;
    }
    await clearGot();
  };

  beforeAll(async () => {
    buildApplication();
    x = await startXvfb({ width: 1600, height: 1000 });
    bus = await startSessionBus();
    host = await TrayTestHost.start(bus.address);
    other = await X11GlobalShortcuts.open({ display: x.display });
    appData = mkdtempSync(path.join(tmpdir(), "veko-hotkeys-"));
    const launched = await launchApp({ ...x.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, appData);
    ({ proc: app, browser, page } = launched);
    Object.defineProperty(outputBox, "text", { get: () => launched.out.text });
    await waitFor("the input hook", () => outputBox.text.includes("✅ 全局鼠标监听已启动"), 20000);
    await waitFor("the tray item", () => host.items.length > 0);
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await stopApp(app);
    await other?.close();
    host?.stop();
    await bus?.stop();
    await x?.stop();
    if (appData) rmSync(appData, { recursive: true, force: true });
  });

  it("the play hotkey with no song selected sends the warning", async () => {
    await xdotool("key", "shift+ctrl+m");
    await waitFor("the warning", async () => (await got()).length > 0);
    expect(await got()).toEqual([["onShowNotification", { type: "warning", message: "toast.choose_song_first" }]]);
  });

  it("every default hotkey reaches its notification, the play hotkey as the tray play toggle", async () => {
    await bridge(`updateTrayInfo("Canon", "Game - Piano")`);
    await clearGot();
    const table: [string, string][] = [
      ["shift+ctrl+m", "onTrayPlayToggle"],
      ["shift+ctrl+n", "onMajorUpHotkey"],
      ["shift+ctrl+b", "onMajorDownHotkey"],
      ["shift+ctrl+t", "onScaleTestHotkey"],
      ["shift+ctrl+bracketleft", "onPreviousSongHotkey"],
      ["shift+ctrl+bracketright", "onNextSongHotkey"],
      ["shift+ctrl+equal", "onSpeedUpHotkey"],
      ["shift+ctrl+minus", "onSpeedDownHotkey"],
    ];
    // the play hotkey once more at the end: the grabs report in order, so anything more from the table comes before it
    await xdotool("key", "--delay", "60", ...table.map(([k]) => k), "shift+ctrl+m");
    await waitFor("eight notifications and the closing toggle", async () => (await got()).length >= 9).catch(async (e) => {
      throw new Error(`${String(e)}; heard ${JSON.stringify(await got())}; log: ${outputBox.text.slice(-3000)}`);
    });
    expect(await got()).toEqual([...table.map(([, n]) => n), "onTrayPlayToggle"]);
  });

  it("a combination held by another client is refused and the previous play hotkey keeps working", async () => {
    expect(await other.register("Shift+Control+K", () => {})).toBe(true);
    expect(await bridge(`updateGlobalHotkey("Shift+Control+K")`)).toEqual({ success: false });
    await clearGot();
    await xdotool("key", "shift+ctrl+m");
    await waitFor("the toggle", async () => (await got()).includes("onTrayPlayToggle"));
    const m = await host.menu(host.items[0]!.service);
    expect(m.rows[3]).toMatch(/\(Shift\+Control\+M\)$/);
  });

  it("a pair change that fails rolls back whole", async () => {
    expect(await other.register("Alt+2", () => {})).toBe(true);
    expect(await bridge(`updateMajorHotkeys("Alt+1", "Alt+2")`)).toEqual({ success: false });
    // the first member was released again: the other client can take it
    expect(await other.register("Alt+1", () => {})).toBe(true);
    await clearGot();
    await xdotool("key", "--delay", "60", "shift+ctrl+n", "shift+ctrl+b");
    await waitFor("both old hotkeys", async () => (await got()).length >= 2);
    expect(await got()).toEqual(["onMajorUpHotkey", "onMajorDownHotkey"]);
  });

  it("the typed word quickly gives exactly one toggle, slowly none", async () => {
    await clearGot();
    await xdotool("type", "--delay", "40", "vekoveko");
    await waitFor("the toggle", async () => (await got()).length > 0);
    // the word once more: the hook reports in order, so a second toggle from the first would come before
    await typedWordBarrier();
    expect(await got()).toEqual(["onHotkeyPlayToggle", "onHotkeyPlayToggle"]);
    await clearGot();
    // xdotool waits half the delay after each press and half after each release: 700 ms per letter
    await xdotool("type", "--delay", "1400", "vekoveko");
    await typedWordBarrier();
    expect(await got()).toEqual(["onHotkeyPlayToggle"]);
  });

  it("a left click while playing takes the pause path by the page's answers", async () => {
    // the page's song hotkeys above armed the click-ignore window
    await closeIgnoreWindow();
    await bridge(`updateTrayPlayState(false)`);
    const cases: [string, { veto: unknown; playing: unknown }, string[], boolean][] = [
      ["playing true", { veto: false, playing: true }, ["veto", "playing"], true],
      ["playing false", { veto: false, playing: false }, ["veto", "playing"], false],
      ["playing question fails", { veto: false, playing: "throw" }, ["veto", "playing"], false],
      ["playing question times out", { veto: false, playing: "hang" }, ["veto", "playing"], false],
      ["veto true", { veto: true, playing: true }, ["veto"], false],
      ["veto question fails", { veto: "throw", playing: true }, ["veto"], false],
    ];
    for (const [name, a, questions, pauses] of cases) {
      await answers(a);
      await clearGot();
      const mark = outputBox.text.length;
      await clickOutside();
      await waitFor(`the questions of ${name}`, async () => (await asked()).length >= questions.length);
      // an unanswered question is decided by main's own time-out, which it logs
      if (a.playing === "hang") await waitFor("the time-out", () => outputBox.text.slice(mark).includes("查询播放状态失败"));
      else await answeredBarrier();
      expect(await asked(), name).toEqual(questions);
      expect(await got(), name).toEqual(pauses ? ["onMousePauseMusic"] : []);
    }
  });

  it("a click within the ignore window does nothing; the next one pauses", async () => {
    await answers({ veto: false, playing: true });
    await bridge(`setIgnoreMouseClick()`);
    await clearGot();
    await clickOutside();
    await typedWordBarrier();
    expect(await asked()).toEqual([]);
    expect(await got()).toEqual(["onHotkeyPlayToggle"]);
    await clearGot();
    await answers({ veto: false, playing: true });
    await clickOutside();
    await waitFor("the pause", async () => (await got()).length > 0);
    expect(await got()).toEqual(["onMousePauseMusic"]);
  });

  it("coordinate capture answers the armed kind with the position and does not pause", async () => {
    await answers({ veto: false, playing: true });
    await bridge(`setCoordinateMode(true, "coord2")`);
    await clearGot();
    await clickOutside();
    await waitFor("the capture", async () => (await got()).length > 0);
    // a pause would start with a question to the page
    await typedWordBarrier();
    expect(await asked()).toEqual([]);
    expect(await got()).toEqual([["onCoordinateCaptured", { type: "coord2", x: 1500, y: 950 }], "onHotkeyPlayToggle"]);
  });

  it("the tray shows song, layout and play with its hotkey, and its items reach their actions", async () => {
    const service = host.items[0]!.service;
    await bridge(`updateTrayPlayState(true)`);
    const m = await host.menu(service);
    expect(m.isMenu).toBe(true);
    expect(m.rows.slice(0, 5)).toEqual(["1:🎵 Canon (disabled)", "2:🎹 Game - Piano (disabled)", "3:---", expect.stringMatching(/^4:.+\(Shift\+Control\+M\)$/), "5:---"]);
    expect(m.rows[6]).toMatch(/^7:/);
    await clearGot();
    await m.click(4);
    await waitFor("the tray toggle", async () => (await got()).length > 0);
    expect(await got()).toEqual(["onHotkeyPlayToggle"]);
    // the tray's click armed the ignore window: this click is swallowed
    await answers({ veto: false, playing: true });
    await clickOutside();
    await typedWordBarrier();
    expect(await asked()).toEqual([]);
    expect(await got()).toEqual(["onHotkeyPlayToggle", "onHotkeyPlayToggle"]);
  });

  it("the tray and the window show the application icon", async () => {
    const icon = decodePng(readFileSync(appIconFile(ROOT)));
    const m = await host.menu(host.items[0]!.service);
    const [width, height, argb] = m.pixmaps[0]!;
    expect(argb.equals(toArgbPixmap(resizeImage(icon, TRAY_ICON_SIZE, TRAY_ICON_SIZE))[2])).toBe(true);
    expect([width, height]).toEqual([TRAY_ICON_SIZE, TRAY_ICON_SIZE]);
    // the browser's own icon comes first; the page's follows once loaded, scaled by the browser's filter: near, not equal
    const wid = await waitFor("the window", () => spawnSync("xdotool", ["search", "--onlyvisible", "--class", "VekoMusic"], { env: x.env, encoding: "utf8" }).stdout.trim().split("\n").pop());
    const distance = () => {
      const shown = windowIcon(x.env, wid);
      return shown ? imageDistance(shown, resizeImage(icon, shown.width, shown.height)) : Infinity;
    };
    await waitFor("the application's icon on the window", () => distance() < 12).catch(() => expect(distance()).toBeLessThan(12));
  });

  it("quitting from the tray releases every shortcut and stops the hook", async () => {
    const m = await host.menu(host.items[0]!.service);
    const exited = new Promise<number | null>((r) => app.once("exit", (code) => r(code)));
    await m.click(7);
    expect(await Promise.race([exited, sleep(20000).then(() => "still running")])).toBe(0);
    expect(outputBox.text).toContain("🖱️ 全局鼠标监听已停止");
    other.unregisterAll();
    for (const combo of Object.values(DEFAULT_HOTKEYS)) expect(await other.register(combo, () => {}), combo).toBe(true);
  });
});

describe("the application on a display without the hook's extension and without a session bus", () => {
  let xvfb: XServer | undefined;
  let env: NodeJS.ProcessEnv;
  let appData: string;
  let launched: Awaited<ReturnType<typeof launchApp>>;

  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1600, height: 1000, args: ["-extension", "RECORD"] });
    env = { ...xvfb.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/veko-bus" };
    appData = mkdtempSync(path.join(tmpdir(), "veko-nohook-"));
    launched = await launchApp(env, appData);
    await waitFor("the hook's failure", () => launched.out.text.includes("❌ 初始化鼠标监听失败:"), 20000);
  }, 90_000);

  afterAll(async () => {
    await launched?.browser.close().catch(() => {});
    await stopApp(launched?.proc);
    await xvfb?.stop();
    if (appData) rmSync(appData, { recursive: true, force: true });
  });

  it("logs both failures and goes on: the page's requests are still served", async () => {
    expect(launched.out.text).toContain("创建系统托盘失败:");
    expect(launched.out.text).toContain("播放快捷键注册成功: Shift+Control+M");
    const page = launched.page;
    // this server lacks the input-injection extension as well, so presses cannot be sent here;
    // a new grab shows the shortcut service is still there
    expect(await page.evaluate(`window.vekoBridge.updateGlobalHotkey("Alt+P")`)).toEqual({ success: true });
    expect(await page.evaluate(`window.vekoBridge.updateTrayInfo("Canon", null)`)).toEqual({ success: true });
    expect(await page.evaluate(`window.vekoBridge.setIgnoreMouseClick()`)).toEqual({ success: true });
    expect(launched.proc.exitCode).toBeNull();
  });
});
