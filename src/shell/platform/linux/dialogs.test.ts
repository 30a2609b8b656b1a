// The zenity dialogs under Xvfb, answered with the keyboard as a person does.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { focusXWindow, waitForXWindow } from "../../../../test/support/wineShell";
import { dialogsContract } from "../../../../test/support/portContracts/dialogs";
import { ZenityDialogs, zenityRunner } from "./zenityDialogs";

describe("zenity dialogs under Xvfb", () => {
  let x: XServer;
  let dir: string;
  let dialogs: ZenityDialogs;
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: x.env, encoding: "utf8" });
  const shown = (xid: string) => {
    try {
      return xdotool("search", "--onlyvisible", "--name", ".").split("\n").includes(xid);
    } catch {
      // no window shows at all
      return false;
    }
  };

  beforeAll(async () => {
    x = await startXvfb();
    dir = mkdtempSync(path.join(os.tmpdir(), "veko-zenity-"));
    dialogs = new ZenityDialogs(zenityRunner(x.env));
  });

  afterAll(async () => {
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  let focused = "";
  dialogsContract(() => ({
    messageBox: (o) => dialogs.showMessageBox(null, o),
    open: (o) => dialogs.showOpenDialog(null, o),
    save: (o) => dialogs.showSaveDialog(null, o),
    focus: async (title) => {
      focused = await waitForXWindow(x.env, title);
      await focusXWindow(x.env, focused);
    },
    keys: async (...names) => {
      xdotool("key", ...names);
    },
    // the chooser's own field for a path; a typed "/" would open it too, but loses the next key
    typePath: async (file) => {
      xdotool("key", "ctrl+l");
      xdotool("type", "--delay", "20", file);
    },
    // the field's completion may take the first Return
    accept: async () => {
      while (shown(focused)) {
        xdotool("key", "Return");
        await new Promise((r) => setTimeout(r, 300));
      }
    },
    chooseAllIn: async (folder) => {
      xdotool("key", "ctrl+l");
      xdotool("type", "--delay", "20", `${folder}/`);
      xdotool("key", "Return");
      // the folder loads after the key: select all and accept until the chooser takes it
      while (shown(focused)) {
        xdotool("key", "ctrl+a", "Return");
        await new Promise((r) => setTimeout(r, 300));
      }
    },
    native: (file) => file,
    dir,
  }));
});
