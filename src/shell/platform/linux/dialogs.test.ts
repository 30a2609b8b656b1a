// The zenity dialogs under Xvfb, answered with the keyboard as a person does.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { startSessionBus } from "../../../../test/support/sessionBus";
import { Accessibility, type ShownNode } from "../../../../test/support/atspi";
import { focusXWindow, waitForXWindow } from "../../../../test/support/wineShell";
import { dialogsContract } from "../../../../test/support/portContracts/dialogs";
import { ZenityDialogs, zenityRunner } from "./zenityDialogs";

describe("zenity dialogs under Xvfb", () => {
  let x: XServer;
  let dir: string;
  let dialogs: ZenityDialogs;
  let bus: Awaited<ReturnType<typeof startSessionBus>>;
  let a11y: Accessibility;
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
    // the accessibility bus's socket goes in the runtime folder: one of our own, so that suites
    // running side by side do not share one
    const runtime = path.join(dir, "runtime");
    mkdirSync(runtime, { mode: 0o700 });
    bus = await startSessionBus({ ...x.env, XDG_RUNTIME_DIR: runtime });
    dialogs = new ZenityDialogs(zenityRunner({ ...x.env, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: bus.address }));
    a11y = await Accessibility.connect(bus.address);
  });

  afterAll(async () => {
    a11y?.close();
    await bus?.stop();
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  let focused = "";
  let focusedTitle = "";
  // what the dialog with the keyboard shows, and whether its name field's completion list is up
  const dialogState = async () => {
    const wins = await a11y.windows();
    const dialog = wins.find((w) => w.name === focusedTitle && w.showing);
    if (!dialog) return undefined;
    const nodes = await a11y.contents(dialog);
    const field = nodes.find((n) => n.role === "text" && n.focused);
    const list = nodes.find((n): n is ShownNode & { rows: number; chosen: number } => n.role === "table");
    const completing = wins.some((w) => w.app === dialog.app && w.role === "window" && w.showing);
    return { field, list, completing };
  };
  const until = async <T,>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 60_000): Promise<T> => {
    const end = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      // a read can meet an application that is going away (the previous dialog's): try again
      const got = await probe().catch((e: unknown) => ((last = String(e)), undefined));
      if (got !== undefined) return got;
      last = await dialogState().catch((e: unknown) => String(e));
      if (Date.now() > end) throw new Error(`the open dialog never ${what}; it shows ${JSON.stringify(last)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // the chooser's own field for a path (a typed "/" would open it too, but loses the next key); keys
  // typed before the field has the keyboard go elsewhere
  const typeInField = async (text: string) => {
    xdotool("key", "ctrl+l");
    await until("gave its name field the keyboard", async () => ((await dialogState())?.field ? true : undefined));
    xdotool("type", "--delay", "20", text);
    await until(`took "${text}" in its name field`, async () => ((await dialogState())?.field?.text === text ? true : undefined));
  };

  dialogsContract(() => ({
    messageBox: (o) => dialogs.showMessageBox(null, o),
    open: (o) => dialogs.showOpenDialog(null, o),
    save: (o) => dialogs.showSaveDialog(null, o),
    focus: async (title) => {
      focused = await waitForXWindow(x.env, title);
      focusedTitle = title;
      await focusXWindow(x.env, focused);
    },
    keys: async (...names) => {
      xdotool("key", ...names);
    },
    typePath: async (file) => {
      await typeInField(file);
    },
    // the field's completion may take the first Return
    accept: async () => {
      while (shown(focused)) {
        xdotool("key", "Return");
        await new Promise((r) => setTimeout(r, 300));
      }
    },
    chooseAllIn: async (folder, shows) => {
      await typeInField(`${folder}/`);
      // a Return before the field has read the folder (its completion list is up) is lost
      await until("listed the folder under its name field", async () => ((await dialogState())?.completing ? true : undefined));
      xdotool("key", "Return");
      // the list takes the keyboard once the chooser is in the folder, and fills after that:
      // select-all and Return before then would choose what it lists so far
      await until(`listed ${shows} files`, async () => {
        const s = await dialogState();
        return s?.list && s.list.focused && !s.field && s.list.rows >= shows ? true : undefined;
      });
      xdotool("key", "ctrl+a");
      await until("chose every file it lists", async () => {
        const list = (await dialogState())?.list;
        return list && list.chosen === list.rows ? true : undefined;
      });
      xdotool("key", "Return");
      await until("closed", async () => (shown(focused) ? undefined : true));
    },
    native: (file) => file,
    dir,
  }));
});
