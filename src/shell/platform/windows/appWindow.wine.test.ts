// The browser's app window on Windows, under wine: the window host finds the stand-in browser's app
// window among its other windows, puts it on top, holds its minimum size against another program,
// finds it again when the browser makes it anew, and owns the dialogs shown on it. What the window
// looks like on top of a game, and per-monitor scaling, only Windows shows.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { toWindowsPath, WineSession } from "../../../../test/support/wineNode";
import { focusXWindow, placeWindow, pressButton, standInBrowser, waitForXWindow, windowInfo, windowTexts, WineShellHost, type WinWindowInfo } from "../../../../test/support/wineShell";

const TITLE = "Veko Music Auto";
const MIN = { width: 440, height: 400 };

let x: XServer;
let wine: WineSession;
let host: WineShellHost;
let dir: string;
let renewFile: string;
let windowFile: string;

beforeAll(async () => {
  x = await startXvfb();
  wine = WineSession.open();
  dir = mkdtempSync(path.join(os.tmpdir(), "veko-appwindow-"));
  renewFile = path.join(dir, "renew");
  windowFile = path.join(dir, "window");
  const pageRoot = path.join(dir, "page");
  mkdirSync(pageRoot);
  host = await WineShellHost.start(wine, x.display);
  await host.call("window.open", {
    browser: toWindowsPath(standInBrowser()),
    env: { VEKO_STANDIN_WINDOW: TITLE, VEKO_STANDIN_RENEW: toWindowsPath(renewFile), VEKO_STANDIN_WINDOW_FILE: toWindowsPath(windowFile) },
    title: TITLE,
    minWidth: MIN.width,
    minHeight: MIN.height,
    pageRoot: toWindowsPath(pageRoot),
  });
}, 180_000);

afterAll(async () => {
  await host?.call("window.close").catch(() => undefined);
  await host?.close();
  await wine?.close();
  await x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The app window as the stand-in browser made it last. */
const standInWindow = () => Number(readFileSync(windowFile, "utf8"));

/** Asks the stand-in to make its window anew; "gap": only to end the old one for now. */
function renew(what: "" | "gap"): void {
  // whole, or the stand-in could read it before its text
  writeFileSync(`${renewFile}.part`, what);
  renameSync(`${renewFile}.part`, renewFile);
}

/** The app window as another program sees it. */
async function appWindow(): Promise<WinWindowInfo> {
  const hwnd = standInWindow();
  const found = (await windowInfo(wine, TITLE)).find((w) => w.hwnd === hwnd);
  if (!found) throw new Error(`the stand-in's window ${hwnd} is not among the windows titled ${TITLE}`);
  return found;
}

const rect = (w: WinWindowInfo) => ({ left: w.left, top: w.top, width: w.right - w.left, height: w.bottom - w.top });

describe("the browser's app window on Windows under wine", () => {
  it("is the titled window of the browser's class, not its hidden, tool, owned, other-class or otherwise titled windows", async () => {
    const handle = await host.call<string>("window.handle");
    expect(Number(handle)).toBe(standInWindow());
  });

  it("goes on top and back, as the system keeps it", async () => {
    // the owner's thread applies a change from another process in its own time
    await host.call("window.setAlwaysOnTop", true);
    await expect.poll(async () => (await appWindow()).topmost).toBe(true);
    expect(await host.call("window.isAlwaysOnTop")).toBe(true);
    await host.call("window.setAlwaysOnTop", false);
    await expect.poll(async () => (await appWindow()).topmost).toBe(false);
    expect(await host.call("window.isAlwaysOnTop")).toBe(false);
  });

  it("is held at its minimum size against another program; the edge that moved in is pushed back out", async () => {
    // each step starts from the window the step before left
    const steps: [string, [number, number, number, number], ReturnType<typeof rect>][] = [
      ["shrunk from the right and the bottom", [50, 50, 200, 150], { left: 50, top: 50, ...MIN }],
      ["left edge moved in", [290, 50, 200, 400], { left: 50, top: 50, ...MIN }],
      ["top edge moved in", [50, 250, 440, 200], { left: 50, top: 50, ...MIN }],
      ["made larger: kept", [100, 100, 900, 700], { left: 100, top: 100, width: 900, height: 700 }],
      ["narrowed from the left only", [700, 100, 300, 700], { left: 560, top: 100, width: MIN.width, height: 700 }],
    ];
    for (const [what, [px, py, pw, ph], want] of steps) {
      await placeWindow(wine, standInWindow(), px, py, pw, ph);
      await expect.poll(async () => rect(await appWindow()), { timeout: 30_000, message: what }).toEqual(want);
    }
  });

  it.each<[string, boolean]>([
    ["at once", false],
    // its other windows, a larger one among them, must not stand in meanwhile
    ["after a while without one", true],
  ])("is found again when the browser makes it anew %s: still on top, still held at its minimum size", async (_, gap) => {
    await host.call("window.setAlwaysOnTop", true);
    const before = standInWindow();
    let asked: Promise<string> | undefined;
    if (gap) {
      renew("gap");
      await expect.poll(async () => (await windowInfo(wine, TITLE)).some((w) => w.hwnd === before), { timeout: 30_000 }).toBe(false);
      asked = host.call<string>("window.handle");
      // answered after the handle's search has looked once: the second reaches the host only after the first is answered
      await host.call("ping");
      await host.call("ping");
    }
    renew("");
    await expect.poll(standInWindow, { timeout: 30_000 }).not.toBe(before);
    if (asked) expect(Number(await asked)).toBe(standInWindow());
    await expect.poll(async () => (await appWindow()).topmost, { timeout: 30_000 }).toBe(true);
    expect(Number(await host.call<string>("window.handle"))).toBe(standInWindow());
    await placeWindow(wine, standInWindow(), 60, 60, 100, 100);
    await expect.poll(async () => rect(await appWindow()), { timeout: 30_000 }).toEqual({ left: 60, top: 60, ...MIN });
    await host.call("window.setAlwaysOnTop", false);
  });
});

describe("dialogs on the app window under wine", () => {
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: x.env, encoding: "utf8" });

  it.each<[string, boolean]>([
    ["on the window: owned by it, which takes no input until the box closes", true],
    ["on no window: owned by none", false],
  ])("a message box %s", async (_, onWindow) => {
    const title = `Veko owned ${onWindow} ${Date.now()}`;
    const answer = host.call<{ response: number }>("dialogs.messageBox", { type: "info", title, message: "m", buttons: ["OK"] }, onWindow);
    const box = await waitForXWindow(x.env, title);
    const app = await appWindow();
    const [info] = await windowInfo(wine, title);
    expect(info!.owner).toBe(onWindow ? app.hwnd : 0);
    expect(app.enabled).toBe(!onWindow);
    await focusXWindow(x.env, box);
    xdotool("key", "Return");
    expect(await answer).toEqual({ response: 0 });
    expect((await appWindow()).enabled).toBe(true);
  });

  it("the open dialog on the window is owned by it", async () => {
    const title = `Veko owned open ${Date.now()}`;
    const answer = host.call("dialogs.open", { title }, true);
    const dialog = await waitForXWindow(x.env, title);
    const [info] = await windowInfo(wine, title);
    expect(info!.owner).toBe((await appWindow()).hwnd);
    await focusXWindow(x.env, dialog);
    xdotool("key", "Escape");
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  // closing it without a choice (the last button's answer) only Windows shows: wine's task dialog does not close on Escape
  it("a message box of five buttons shows each label in order and answers the chosen or the default", async () => {
    const buttons = ["First", "Second", "Third", "Fourth", "Fifth"];
    const cases: [string, (title: string) => Promise<void>, number][] = [
      ["a button clicked", (title) => pressButton(wine, title, "Third"), 2],
      ["Return on the default", async (title) => {
        await focusXWindow(x.env, await waitForXWindow(x.env, title));
        xdotool("key", "Return");
      }, 1],
    ];
    for (const [what, act, response] of cases) {
      const title = `Veko five ${Date.now()}`;
      const answer = host.call<{ response: number }>("dialogs.messageBox", { type: "question", title, message: "<b>m & n</b>", buttons, defaultId: 1 }, true);
      await waitForXWindow(x.env, title);
      const texts = await windowTexts(wine, title);
      expect(texts.filter(([cls]) => cls === "Button").map(([, t]) => t), what).toEqual(buttons);
      expect(texts.some(([, t]) => t.includes("<b>m & n</b>")), what).toBe(true);
      expect((await windowInfo(wine, title))[0]!.owner, what).toBe((await appWindow()).hwnd);
      await act(title);
      expect(await answer, what).toEqual({ response });
    }
  });
});
