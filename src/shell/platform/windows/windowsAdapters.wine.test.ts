// The tray, dialog and link adapters of the Windows edition in the Windows node.exe under wine, held to
// the contracts the Linux adapters keep: wine's own tray window, message box and file dialogs driven as a
// person does, and the system's link handler ending at stand-ins for the desktop's handlers.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { toWindowsPath, WineSession } from "../../../../test/support/wineNode";
import { focusXWindow, waitForXWindow, windowTexts, WineShellHost } from "../../../../test/support/wineShell";
import { openerContract, recordingHandlers } from "../../../../test/support/portContracts/opener";
import { trayContract } from "../../../../test/support/portContracts/tray";
import { dialogsContract } from "../../../../test/support/portContracts/dialogs";
import { captureXWindow } from "../../../../test/support/xCapture";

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
  const trayWindow = () => search("--onlyvisible", "--name", "^Wine System Tray$")[0];

  /** Opens the icon's menu with a right click on it and answers the menu's X window. */
  async function openMenu(): Promise<string> {
    const tray = await waitForXWindow(x.env, "Wine System Tray");
    const g = xdotool("getwindowgeometry", "--shell", tray);
    const at = (k: string) => Number(new RegExp(`${k}=(-?\\d+)`).exec(g)![1]);
    // ours is the only icon of the prefix: the first place of the tray
    xdotool("mousemove", String(at("X") + 8), String(at("Y") + 10), "click", "3");
    let menu: string | undefined;
    await expect.poll(() => (menu = shownWindowsOf("node.exe")[0]?.id)).toBeDefined();
    await focusXWindow(x.env, menu!);
    return menu!;
  }

  trayContract(() => ({
    ours: {
      create: (image, title) => host.call("tray.create", title, { width: image.width, height: image.height, rgba: Buffer.from(image.rgba).toString("base64") }).then(() => undefined),
      setMenu: (items) => host.call("tray.menu", items).then(() => undefined),
      setToolTip: (text) => host.call("tray.tip", text).then(() => undefined),
      destroy: () => host.call("tray.destroy").then(() => undefined),
      clicks: () => host.seen("click") as string[],
    },
    // the tray window shows while it holds an icon, and ours is its only one
    shown: async () => trayWindow() !== undefined,
    picture: async () => captureXWindow(x.display, await waitForXWindow(x.env, "Wine System Tray")),
    // with the keyboard, as a person can
    choose: async (n) => {
      await openMenu();
      xdotool("key", ...Array(n).fill("Down"), "Return");
      await expect.poll(() => shownWindowsOf("node.exe").length).toBe(0);
    },
  }));
});

describe("Windows dialogs under wine", () => {
  dialogsContract(() => ({
    messageBox: (o) => host.call("dialogs.messageBox", o),
    open: (o) => host.call("dialogs.open", o),
    save: (o) => host.call("dialogs.save", o),
    focus: async (title) => focusXWindow(x.env, await waitForXWindow(x.env, title)),
    keys: async (...names) => {
      xdotool("key", ...names);
    },
    typePath: async (file) => {
      xdotool("type", "--delay", "20", toWindowsPath(file));
    },
    accept: async () => {
      xdotool("key", "Return");
    },
    // into the folder by its path, back from the name field to the list of its files, the first to the last
    // chosen, and the Open button (Return in the list does not take them)
    chooseAllIn: async (folder) => {
      xdotool("type", "--delay", "20", toWindowsPath(folder));
      xdotool("key", "Return", "shift+Tab", "Home", "shift+End", "alt+o");
    },
    native: toWindowsPath,
    dir,
  }));

  it("a message box shows the texts as given, markup and all, with our button labels", async () => {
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
  });
});
