// One song, one length: the import dialog, the library's row, the player bar, the play list and
// the preview dialog all show the same length of the same song, in the same form.
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { RECORD_TOASTS, useMainPage, poll, type MainPageBench } from "./mainPageHarness";
import { midiFile } from "../fixtures/library/scoreFixtures";
import type { LibraryDialogs } from "../../src/library/main/ports";

/**
 * Both song cases write here, so the names in SONGS have to differ.
 */
const files = mkdtempSync(path.join(tmpdir(), "veko-song-length-"));
const openPage = useMainPage();

/** Open dialogs that answer with the files given, one a dialog. */
class ChosenFiles implements LibraryDialogs {
  readonly answers: string[][] = [];
  async showOpenDialog() {
    // Answers leave in the order they were pushed. An empty queue gives null, the answer of a
    // dialog closed without a choice.
    return this.answers.shift() ?? null;
  }
  async showSaveDialog() {
    return null;
  }
}

async function open(dialogs: LibraryDialogs): Promise<MainPageBench> {
  const bench = await openPage({ store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" }, dialogs, initScript: RECORD_TOASTS });
  // The page sets these globals up while it starts, and a click or call made before they exist
  // would fail.
  await bench.page.waitForFunction(() => {
    const w = window as any;
    return typeof w.loadMidiForPlayer === "function" && typeof w.openPreviewModal === "function" && w.importFileManager && w.playlistManager;
  });
  // the play list's own first-entry load would race the case's load
  await bench.page.evaluate(() => void ((window as any).playlistManager.firstEntryAutoLoaded = true));
  return bench;
}

/**
 * Reads the first match only, and turns an absent text into an empty string so that the
 * comparisons get a string.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((e) => (e.textContent ?? "").trim());

// both end 602.9 s after the start and begin after 8.5 s of silence
const SONGS: Array<[string, string, Uint8Array | string]> = [
  ["a text score", "long-sky.json", JSON.stringify([{ name: "long", bpm: 120, songNotes: [
    { time: 8500, key: "1Key0" }, { time: 300_000, key: "1Key4" }, { time: 602_900, key: "1Key7" },
  ] }])],
  ["a MIDI file", "long-midi.mid", midiFile([[
    { midi: 60, time: 8.5, duration: 0.5 }, { midi: 64, time: 300, duration: 1 }, { midi: 67, time: 600, duration: 2.9 },
  ]])],
];

describe("a song's length on every screen", () => {
  // 602.9 s is 10 minutes and 2.9 seconds. The fraction is cut off, giving 10:02, where rounding
  // would give 10:03. The opening silence counts as part of the length; without it the result
  // would be 9:54.
  it.each(SONGS)("%s that ends at 602.9 s shows 10:02 in the import dialog, the library, the player bar, the play list and the preview", async (_n, name, content) => {
    const file = path.join(files, name);
    writeFileSync(file, content);
    const dialogs = new ChosenFiles();
    const bench = await open(dialogs);
    try {
      const { page } = bench;
      // Queued before the click, since the import asks for a file as soon as its kind is picked
      // and an empty queue would cancel it.
      dialogs.answers.push([file]);
      await page.locator("#importBtn").click();
      await page.locator(".import-kind-single").click();
      // The dashes stand until the chosen file has been read, so a text read earlier would not be
      // a length.
      await poll(() => textOf(page, "#midiDuration")).not.toBe("--:--");
      const shown: Record<string, string> = { importDialog: await textOf(page, "#midiDuration") };
      await page.locator("#confirmBtn").click();
      await poll(() => page.locator("#midiList .imported-item").count()).toBeGreaterThan(0);
      // The row is found by the name without its extension: long-sky.json is looked up as
      // long-sky.
      const row = page.locator("#midiList .imported-item").filter({ hasText: name.replace(/\.\w+$/, "") }).first();
      shown.library = await row.locator(".midi-list-info span").first().evaluate((e) => (e.textContent ?? "").trim());

      await row.locator(".imported-play-btn").click();
      // The click does not wait for the load. An imported song's key starts with local_, so this
      // match shows that the song has become current.
      await poll(() => page.evaluate(() => (window as any).playerManager.currentMidiSidkey)).toMatch(/^local_/);
      await poll(() => page.locator(".playlist-item").count()).toBeGreaterThan(0);
      await bench.settle();
      shown.playerTotal = await textOf(page, "#totalTime");
      shown.playerAtStart = await textOf(page, "#currentTime");
      shown.playlist = await textOf(page, ".playlist-item .midi-list-info-item");

      // The preview opens the library's stored copy, so it needs the path from the loaded data and
      // not that of the chosen file.
      const jsonPath = await page.evaluate(() => (window as any).playerManager.lastLoadedMidiData.json_path as string);
      // Nothing here waits for the preview's own promise; the inner void keeps it from being
      // returned to the test. The enabled play button below is the sign that it is ready.
      void page.evaluate(([p, n]) => void (window as any).openPreviewModal(p, n, null), [jsonPath, name] as const);
      // it shows 00:00 / 00:00 until it has read the song, and its play button is enabled then
      await poll(() => page.locator("#previewPlayBtn").isEnabled()).toBe(true);
      shown.preview = await textOf(page, "#previewTimeDisplay");
      // Compared as one object, so a failure shows the lengths of all the screens side by side.
      expect(shown).toEqual({
        importDialog: "10:02", library: "10:02", playerTotal: "10:02",
        // the player starts half a second before the first note, 8 s into the song
        playerAtStart: "00:08",
        playlist: "10:02", preview: "00:00 / 10:02",
      });
    } finally {
      await bench.close();
    }
  });

  it("a stored score with a note at 1e300 ms is not loaded: the player says why and keeps what it had", async () => {
    const bench = await open(new ChosenFiles());
    try {
      const { page } = bench;
      mkdirSync(path.join(bench.userDataDir, "midi"), { recursive: true });
      // 1e300 is a finite number and survives the trip through JSON, so the file parses and the
      // refusal has to come from the check on note times.
      const score = [{ name: "far", bpm: 120, songNotes: [{ time: 0, key: "1Key0" }, { time: 1e300, key: "1Key3" }] }];
      writeFileSync(path.join(bench.userDataDir, "midi", "far.json"), JSON.stringify(score));
      const loaded = await page.evaluate(() =>
        (window as any).loadMidiForPlayer({ sidkey: "local_far", json_path: "midi/far.json", midi_name: "far.json", source: "import" }));
      expect(loaded).toBe(false);
      // The whole list is compared, so a second toast for the same failure would also fail the
      // case.
      await poll(() => page.evaluate(() => (window as any).__toasts as string[])).toEqual([
        expect.stringMatching(/^This score's note times are out of range: .*24 hours/),
      ]);
      // This page had no song before, so what it keeps is the empty state: no current key and a
      // play button that stays disabled.
      expect(await page.evaluate(() => (window as any).playerManager.currentMidiSidkey)).toBeNull();
      expect(await page.locator("#playerPlayBtn").isDisabled()).toBe(true);
    } finally {
      await bench.close();
    }
  });
});
