// The zenity dialogs under Xvfb, answered with the keyboard as a person does.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { startSessionBus } from "../../../../test/support/sessionBus";
import { Accessibility, type ShownNode } from "../../../../test/support/atspi";
import { until } from "../../../../test/support/portContracts/until";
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
    // a home of the dialogs' own, so that nothing of the machine's reaches them and they write nothing
    // into it. It keeps no recent files: once the first open dialog's file is recent, the next chooser
    // starts in its Recent view, and a folder typed into its field there and taken with Return leaves
    // it in that view (every time on an idle machine; a busy one sometimes lets it through)
    const home = path.join(dir, "home");
    const config = path.join(home, ".config");
    mkdirSync(path.join(config, "gtk-3.0"), { recursive: true });
    writeFileSync(path.join(config, "gtk-3.0/settings.ini"), "[Settings]\ngtk-recent-files-enabled=false\n");
    const own = { HOME: home, XDG_CONFIG_HOME: config, XDG_DATA_HOME: path.join(home, ".local/share"), XDG_CACHE_HOME: path.join(home, ".cache") };
    dialogs = new ZenityDialogs(zenityRunner({ ...x.env, ...own, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: bus.address }));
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
  type DialogState = NonNullable<Awaited<ReturnType<typeof dialogState>>>;
  // one read of the dialog per poll; a read can meet an application that is going away (the previous
  // dialog's), and is then tried again
  const waitForDialog = async (what: string, holds: (s: DialogState) => boolean | undefined) => {
    let last: unknown;
    const held = await until(async () => {
      try {
        const s = await dialogState();
        last = s;
        return s !== undefined && holds(s) === true;
      } catch (e) {
        last = String(e);
        return false;
      }
    }, 60_000);
    if (!held) throw new Error(`the open dialog never ${what}; it shows ${JSON.stringify(last)}`);
  };
  // the chooser's own field for a path (a typed "/" would open it too, but loses the next key); keys
  // typed before the field has the keyboard go elsewhere
  const typeInField = async (text: string) => {
    xdotool("key", "ctrl+l");
    await waitForDialog("gave its name field the keyboard", (s) => s.field !== undefined);
    xdotool("type", "--delay", "20", text);
    await waitForDialog(`took "${text}" in its name field`, (s) => s.field?.text === text);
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
      await waitForDialog("listed the folder under its name field", (s) => s.completing);
      xdotool("key", "Return");
      // the list takes the keyboard once the chooser is in the folder, and fills after that:
      // select-all and Return before then would choose what it lists so far
      await waitForDialog(`listed ${shows} files`, (s) => s.list && s.list.focused && !s.field && s.list.rows >= shows);
      xdotool("key", "ctrl+a");
      await waitForDialog("chose every file it lists", (s) => s.list && s.list.chosen === s.list.rows);
      xdotool("key", "Return");
      if (!(await until(() => !shown(focused), 60_000))) throw new Error("the open dialog never closed");
    },
    native: (file) => file,
    dir,
  }));
});
