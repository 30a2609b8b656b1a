// The tray, dialog and link adapters of the Windows edition in the Windows node.exe under wine:
// wine's own tray window, message box and file dialogs driven as a person does, and the
// system's link handler ending at stand-ins for the desktop's handlers.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { toWindowsPath, WineSession } from "../../../../test/support/wineNode";
import { focusXWindow, waitForXWindow, windowTexts, WineShellHost } from "../../../../test/support/wineShell";
import { openerContract, recordingHandlers } from "../../../../test/support/portContracts/opener";

let x: XServer;
let wine: WineSession;
let host: WineShellHost;
let dir: string;
let handlers: ReturnType<typeof recordingHandlers>;
const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: x.env, encoding: "utf8" });
/** xdotool search: no match is an empty list, not a failure. */
const search = (...args: string[]) => {
  try {
    return xdotool("search", ...args).split("\n").filter(Boolean);
  } catch {
    return [];
  }
};

beforeAll(async () => {
  x = await startXvfb();
  wine = WineSession.open();
  dir = mkdtempSync(path.join(os.tmpdir(), "veko-winshell-"));
  handlers = recordingHandlers(dir);
  // wine hands web addresses to the desktop's handler found on PATH, and mail addresses to the mailer it is told of
  const reg = await wine.run("reg", ["add", "HKCU\\Software\\Wine\\WineBrowser", "/v", "Mailers", "/d", path.join(handlers.bin, "xdg-email"), "/f"], {
    // the prefix's first program starts its desktop, which needs the display
    env: { DISPLAY: x.display },
  });
  expect(reg.code).toBe(0);
  host = await WineShellHost.start(wine, x.display, undefined, { PATH: `${handlers.bin}:${process.env.PATH}` });
}, 180_000);

afterAll(async () => {
  await host?.close();
  await wine?.close();
  await x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("Windows link opener under wine", () => {
  openerContract(() => ({ open: (url) => host.call("opener.open", url).then(() => undefined), received: handlers.received, dir }));
});

/** X windows of a wine program that are shown and larger than a placeholder: "id w h x y" each. */
function shownWindowsOf(program: string): { id: string; x: number; y: number; width: number; height: number }[] {
  return search("--onlyvisible", "--classname", program)
    .map((id) => {
      const g = xdotool("getwindowgeometry", "--shell", id);
      const v = (k: string) => Number(new RegExp(`${k}=(-?\\d+)`).exec(g)![1]);
      return { id, x: v("X"), y: v("Y"), width: v("WIDTH"), height: v("HEIGHT") };
    })
    .filter((w) => w.width > 1 && w.height > 1);
}

describe("Windows tray under wine", () => {
  const clicks = () => host.seen("click");

  /** Opens the icon's menu with a right click on it and answers the menu's X window. */
  async function openMenu(): Promise<string> {
    const trayWindow = await waitForXWindow(x.env, "Wine System Tray");
    const g = xdotool("getwindowgeometry", "--shell", trayWindow);
    const at = (k: string) => Number(new RegExp(`${k}=(-?\\d+)`).exec(g)![1]);
    // ours is the only icon of the prefix: the first place of the tray
    xdotool("mousemove", String(at("X") + 8), String(at("Y") + 10), "click", "3");
    let menu: string | undefined;
    await expect.poll(() => (menu = shownWindowsOf("node.exe")[0]?.id)).toBeDefined();
    await focusXWindow(x.env, menu!);
    return menu!;
  }

  /** Chooses the n-th entry (separators do not count) with the keyboard, as a person can. */
  async function choose(n: number): Promise<void> {
    await openMenu();
    xdotool("key", ...Array(n).fill("Down"), "Return");
    await expect.poll(() => shownWindowsOf("node.exe").length).toBe(0);
  }

  it("the icon's menu runs the chosen item's action, never a disabled one's, and a replaced menu runs the new ones", async () => {
    await host.call("tray.create", "Veko Music");
    await host.call("tray.tip", "Veko Music - Song");
    await host.call("tray.menu", [
      { type: "normal", label: "Play", enabled: true },
      { type: "separator" },
      { type: "normal", label: "Greyed", enabled: false },
      { type: "normal", label: "Quit & close", enabled: true },
    ]);
    await choose(3);
    await expect.poll(clicks).toEqual(["Quit & close"]);
    await choose(2);
    await choose(1);
    await expect.poll(clicks).toEqual(["Quit & close", "Play"]);

    await host.call("tray.menu", [
      { type: "normal", label: "Pause", enabled: true },
      { type: "normal", label: "Next", enabled: true },
    ]);
    await choose(2);
    await expect.poll(clicks).toEqual(["Quit & close", "Play", "Next"]);
  });

  it("a destroyed icon leaves the tray", async () => {
    // the tray window shows while it holds an icon, and ours is its only one
    expect(search("--onlyvisible", "--name", "^Wine System Tray$")).toHaveLength(1);
    await host.call("tray.destroy");
    await expect.poll(() => search("--onlyvisible", "--name", "^Wine System Tray$")).toEqual([]);
  });
});

describe("Windows dialogs under wine", () => {
  it("a message box shows the texts as given with our button labels, and answers the chosen button", async () => {
    const title = `Veko box ${Date.now()}`;
    const answer = host.call<{ response: number }>("dialogs.messageBox", {
      type: "warning",
      title,
      message: "<b>song & co</b>",
      detail: "second line",
      buttons: ["Open settings", "Later"],
      defaultId: 0,
    });
    const box = await waitForXWindow(x.env, title);
    const texts = await windowTexts(wine, title);
    expect(texts.filter(([cls]) => cls === "Button").map(([, t]) => t)).toEqual(["Open settings", "Later"]);
    expect(texts.some(([cls, t]) => cls === "Static" && t.includes("<b>song & co</b>") && t.includes("second line"))).toBe(true);
    await focusXWindow(x.env, box);
    xdotool("key", "Escape");
    expect(await answer).toEqual({ response: 1 });

    const again = host.call<{ response: number }>("dialogs.messageBox", { type: "info", title, message: "m", buttons: ["Open settings", "Later"], defaultId: 0 });
    await focusXWindow(x.env, await waitForXWindow(x.env, title));
    xdotool("key", "Return");
    expect(await again).toEqual({ response: 0 });
  });

  it("the open dialog answers the chosen files, one or several, and nothing when cancelled", async () => {
    const songs = path.join(dir, "songs");
    mkdirSync(songs, { recursive: true });
    for (const f of ["one.mid", "two.mid", "three.txt"]) writeFileSync(path.join(songs, f), "x");
    const title = `Veko open ${Date.now()}`;
    const filters = [{ name: "Music Files", extensions: ["mid", "midi", "txt"] }];

    const one = host.call("dialogs.open", { title, filters });
    await focusXWindow(x.env, await waitForXWindow(x.env, title));
    xdotool("type", "--delay", "20", toWindowsPath(path.join(songs, "one.mid")));
    xdotool("key", "Return");
    expect(await one).toEqual({ canceled: false, filePaths: [toWindowsPath(path.join(songs, "one.mid"))] });

    const several = host.call("dialogs.open", { title, filters, multiple: true });
    await focusXWindow(x.env, await waitForXWindow(x.env, title));
    // into the folder first, then two of its files
    xdotool("type", "--delay", "20", toWindowsPath(songs));
    xdotool("key", "Return");
    xdotool("type", "--delay", "20", '"one.mid" "three.txt"');
    xdotool("key", "Return");
    expect(await several).toEqual({ canceled: false, filePaths: ["one.mid", "three.txt"].map((f) => toWindowsPath(path.join(songs, f))) });

    const cancelled = host.call("dialogs.open", { title, filters });
    await focusXWindow(x.env, await waitForXWindow(x.env, title));
    xdotool("key", "Escape");
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  it("the save dialog starts in the given folder with the given name and answers the chosen path", async () => {
    const exports = path.join(dir, "exports");
    mkdirSync(exports, { recursive: true });
    const title = `Veko save ${Date.now()}`;
    const saved = host.call("dialogs.save", { title, defaultPath: toWindowsPath(path.join(exports, "Song.mid")), filters: [{ name: "MIDI", extensions: ["mid"] }] });
    await focusXWindow(x.env, await waitForXWindow(x.env, title));
    xdotool("key", "Return");
    expect(await saved).toEqual({ canceled: false, filePath: toWindowsPath(path.join(exports, "Song.mid")) });

    const cancelled = host.call("dialogs.save", { title, defaultPath: "Song.mid" });
    await focusXWindow(x.env, await waitForXWindow(x.env, title));
    xdotool("key", "Escape");
    expect(await cancelled).toEqual({ canceled: true });
  });
});
