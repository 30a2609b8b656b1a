/*
 * Exercises the two export actions of a loaded song through the page, with save dialogs whose
 * answers are queued in advance. A shipped song is loaded first, because both exports work on the
 * current song. Each written file is then read back from a temporary folder and its content
 * checked, along with the title and name the dialog was given. The cancelled and the refused
 * export come last and write no file.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseMidi } from "midi-file";
import { ScriptedDialogs } from "../fixtures/library/libraryWorld";
import { useMainPage, poll, RECORD_TOASTS } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();

describe("export buttons of the player bar", () => {
  it("save the loaded song as a MIDI file with its key and as a hand-play sheet; a Ctrl layout is refused with a toast", async () => {
    const out = mkdtempSync(path.join(tmpdir(), "veko-export-"));
    const dialogs = new ScriptedDialogs();
    // The answers are used up in call order: MIDI file, text sheet, then null for the cancelled
    // export. Moving an export below means moving its answer too.
    dialogs.nextSave(path.join(out, "song.mid")).nextSave(path.join(out, "song.txt")).nextSave(null);
    const bench = await openPage({
      store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" },
      initScript: FAKE_ENGINE + RECORD_TOASTS,
      dialogs,
    });
    try {
      const { page } = bench;
      await page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function");
      const loaded = await page.evaluate(async () => {
        const rows = await (window as any).vekoBridge.getMidiFiles();
        return (window as any).loadMidiForPlayer(rows.find((r: any) => r.json_path.includes("ode_to_joy")));
      });
      expect(loaded).toBe(true);

      await page.locator("#exportMidiBtn").click();
      // the file appears before its bytes do: wait for a whole one
      const readable = (file: string) => existsSync(file) && readFileSync(file).length > 0;
      await poll(() => readable(path.join(out, "song.mid"))).toBe(true);
      const midi = parseMidi(readFileSync(path.join(out, "song.mid")));
      // The key signature has to be the very first event of the first track; scale 0 means major.
      expect(midi.tracks[0][0]).toMatchObject({ type: "keySignature", scale: 0 });
      expect(midi.tracks.flat().filter((e) => e.type === "noteOn").length).toBeGreaterThan(10);
      expect(dialogs.saveCalls[0]).toMatchObject({ title: "导出MIDI文件", defaultPath: "ode_to_joy.mid" });

      await page.locator("#exportHandPlayBtn").click();
      await poll(() => readable(path.join(out, "song.txt"))).toBe(true);
      const sheet = readFileSync(path.join(out, "song.txt"), "utf8");
      // the lyre's keys are letters, written upper case, spaced by the time between chords
      expect(sheet).toMatch(/^[A-Z]+( {1,5}[A-Z]+|\n\n[A-Z]+)+$/);
      expect(dialogs.saveCalls[1]).toMatchObject({ title: "导出手弹谱", defaultPath: "ode_to_joy.txt" });

      // a cancelled dialog shows nothing
      expect(await page.evaluate(() => (window as any).playerManager.exportCurrentMidi())).toEqual({ success: false, cancelled: true });
      // The cancel is reported only in the returned value, so no alert opens.
      expect(await page.locator(".custom-alert-modal").count()).toBe(0);

      await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("yanyun-36"));
      await page.evaluate(() => (window as any).playerManager.exportHandPlayTxt());
      await poll(() => page.evaluate(() => (window as any).__toasts)).toContain("燕云/NTE布局需要Ctrl控制，不支持导出手弹谱");
      // Still three: the layout is refused before a save dialog is asked for.
      expect(dialogs.saveCalls).toHaveLength(3);
    } finally {
      await bench.close();
    }
  });
});
