/**
 * What every dialogs adapter must do, run against each system's own dialogs: zenity's on Linux,
 * wine's message box and file dialogs for Windows. The world answers them with the keyboard as a
 * person does.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../../../src/shell/platform/ports/dialogs";

export interface DialogWorld {
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  open(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Waits for the dialog with this title and gives it the keyboard. */
  focus(title: string): Promise<void>;
  /** Presses keys (xdotool's names) into the focused dialog. */
  keys(...names: string[]): Promise<void>;
  /** Takes what a file dialog with the focus shows (its Return), and waits until it has closed. */
  accept(): Promise<void>;
  /** Types a path of this machine into the focused file dialog's name field, as the dialog spells paths. */
  typePath(file: string): Promise<void>;
  /** In an open dialog with the focus: goes into the folder and, once it shows `shows` files, chooses every file it shows. */
  chooseAllIn(folder: string, shows: number): Promise<void>;
  /** A path of this machine as the dialogs answer it. */
  native(file: string): string;
  /** A folder of this test's own. */
  dir: string;
}

let boxes = 0;
const titled = (kind: string) => `Veko ${kind} ${process.pid}-${++boxes}`;

export function dialogsContract(world: () => DialogWorld): void {
  describe("dialogs contract", () => {
    it.each<[string, Partial<MessageBoxOptions>, string, number]>([
      ["Return takes the first button when it is the default", { buttons: ["Open settings", "Later"], defaultId: 0 }, "Return", 0],
      ["Return takes the second button when it is the default", { buttons: ["Open settings", "Later"], defaultId: 1 }, "Return", 1],
      ["closing without a choice answers the second button", { buttons: ["Open settings", "Later"], defaultId: 0 }, "Escape", 1],
      ["closing a one-button box answers that button", { buttons: ["OK"], type: "error" }, "Escape", 0],
      ["Return on a one-button box answers that button", { buttons: ["OK"], type: "info" }, "Return", 0],
    ])("message box: %s", async (_name, options, key, response) => {
      const w = world();
      const title = titled("box");
      const answer = w.messageBox({ type: "question", title, message: "<b>song & co</b>", detail: "second line", buttons: [], ...options });
      await w.focus(title);
      await w.keys(key);
      expect(await answer).toEqual({ response });
    });

    it("the open dialog answers the file typed, every file a folder shows when several are allowed, and nothing when cancelled", async () => {
      const w = world();
      const songs = path.join(w.dir, "songs");
      mkdirSync(songs, { recursive: true });
      // a file outside the filter is not offered
      for (const f of ["one.mid", "two.mid", "three.txt", "voice.wav"]) writeFileSync(path.join(songs, f), "x");
      const filters = [{ name: "Music Files", extensions: ["mid", "midi", "txt"] }];

      let title = titled("open");
      const one = w.open({ title, filters });
      await w.focus(title);
      await w.typePath(path.join(songs, "two.mid"));
      await w.accept();
      expect(await one).toEqual({ canceled: false, filePaths: [w.native(path.join(songs, "two.mid"))] });

      title = titled("open");
      const several = w.open({ title, filters, multiple: true });
      await w.focus(title);
      await w.chooseAllIn(songs, 3);
      const got = await several;
      expect(got.canceled).toBe(false);
      expect([...got.filePaths].sort()).toEqual(["one.mid", "three.txt", "two.mid"].map((f) => w.native(path.join(songs, f))));

      title = titled("open");
      const cancelled = w.open({ title, filters });
      await w.focus(title);
      await w.keys("Escape");
      expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
    });

    it("the save dialog starts with the given folder and name and answers that path, and nothing when cancelled", async () => {
      const w = world();
      const exports = path.join(w.dir, "exports");
      mkdirSync(exports, { recursive: true });
      let title = titled("save");
      const saved = w.save({ title, defaultPath: w.native(path.join(exports, "Song & co.mid")), filters: [{ name: "MIDI", extensions: ["mid"] }] });
      await w.focus(title);
      await w.accept();
      expect(await saved).toEqual({ canceled: false, filePath: w.native(path.join(exports, "Song & co.mid")) });

      title = titled("save");
      const cancelled = w.save({ title, defaultPath: "Song.mid" });
      await w.focus(title);
      await w.keys("Escape");
      expect(await cancelled).toEqual({ canceled: true });
    });
  });
}
