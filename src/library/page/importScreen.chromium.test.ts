// The Import screen in Chromium over the real library handlers: the import dialog, the list,
// its search and delete, and the drop and batch imports.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { RECORD_TOASTS, poll, useMainPage, type MainPageBench } from "../../../test/page/mainPageHarness";
import { FAKE_ENGINE } from "../../../test/page/fakeEngine";
import { midiFile, skyScore, utf16leBytes } from "../../../test/fixtures/library/scoreFixtures";
import { songFixture } from "../../../test/fakes/scoreFiles";
import { readMidiNoteList } from "../../song/midiNoteList";
import { analyseTextScore } from "../pure/textScores";
import type { LibraryDialogs } from "../main/ports";

/**
 * One temporary folder serves all the cases here, so a fixture written under a name used before
 * replaces the earlier file.
 */
const files = mkdtempSync(path.join(tmpdir(), "veko-import-files-"));

// three tracks, the middle one empty; key signatures D then G
const THREE_TRACKS = midiFile(
  [
    [
      { midi: 62, time: 0, duration: 0.5 },
      { midi: 66, time: 1, duration: 0.5 },
    ],
    [],
    [{ midi: 69, time: 2, duration: 203.4 }],
  ],
  ["D", "G"],
);

// records toasts and what the page asks of the engine and the player area
const RECORDERS = `(() => {
  window.__order = [];
  // kept in place even when the page's engine publishes its own
  const clear = () => window.__order.push("clear");
  ((window.__vekoPageStandIns ??= {}).playback ??= {}).clearPlayerAreaState = clear;
  Object.defineProperty(window, "clearPlayerAreaState", { get: () => clear, set: () => {}, configurable: true });
})();` + RECORD_TOASTS;

/**
 * Answers the main process's file dialogs from a queue, oldest answer first. An empty queue gives
 * null, which the page takes as a cancelled choice, so a test has to push its answer before it
 * clicks.
 */
class QueueDialogs implements LibraryDialogs {
  readonly answers: Array<string[] | null> = [];
  async showOpenDialog() {
    return this.answers.length > 0 ? this.answers.shift()! : null;
  }
  async showSaveDialog() {
    return null;
  }
}

const openPage = useMainPage();

/**
 * Opens a page for one test. The default parameter is evaluated at every call, so two tests do not
 * share a queue of answers unless they pass the same one.
 */
async function open(dialogs = new QueueDialogs()): Promise<MainPageBench & { dialogs: QueueDialogs }> {
  const bench = await openPage({
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" },
    initScript: FAKE_ENGINE + RECORDERS,
    dialogs,
  });
  // The tests reach the screen through this global, so nothing may run before the page has set it.
  await bench.page.waitForFunction(() => !!(window as any).importFileManager);
  // Adds the queue to the bench object itself rather than to a copy, so overrides set on the
  // result reach the same bench.
  return Object.assign(bench, { dialogs });
}

function fixture(name: string, content: Uint8Array | string): string {
  const p = path.join(files, name);
  writeFileSync(p, content);
  return p;
}

const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
const rowTitles = (page: Page) => page.locator("#midiList .midi-list-title").allTextContents();

/**
 * Queues the answer before the clicks that ask for it. It returns as soon as the dialog is
 * visible, which is before the file is read, so callers poll a field or an alert next.
 */
async function importThroughDialog(bench: MainPageBench & { dialogs: QueueDialogs }, file: string): Promise<void> {
  bench.dialogs.answers.push([file]);
  await bench.page.locator("#importBtn").click();
  await bench.page.locator(".import-kind-single").click();
  await poll(() => bench.page.locator("#midiModal").isVisible()).toBe(true);
}

describe("import dialog", () => {
  it("shows its progress while a file is read, and its Cancel stops the reading and an import not yet stored", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const stored = await bench.library.library.getAllMidiFiles();
      // the file's bytes come when the test lets them
      let release!: () => void;
      // Two gates: this one holds back the file's bytes until the test calls release, and the
      // second tells the test that a part was served after that.
      const held = new Promise<void>((r) => (release = r));
      let served!: () => void;
      const answered = new Promise<void>((r) => (served = r));
      // Every part waits on the same promise. Once it is resolved, this and later calls pass
      // straight to the real handler.
      bench.overrides.readScorePart = async (p: string, offset: number, length: number) => {
        await held;
        const part = await bench.library.songFiles.readScorePart(p, offset, length);
        served();
        return part;
      };
      await importThroughDialog(bench, fixture("held.mid", THREE_TRACKS));
      await poll(() => page.locator("#importProgress").isVisible()).toBe(true);
      // The dialog reports 0% before it asks for bytes, so a percentage is on screen although
      // nothing has been served yet.
      expect(await page.locator("#importProgressText").textContent()).toMatch(/\d+\s?%/);
      // showProgress keeps Confirm disabled for as long as a progress is shown; a half-read file
      // cannot be imported.
      expect(await page.locator("#confirmBtn").isDisabled()).toBe(true);
      await page.locator("#cancelBtn").click();
      await poll(() => page.locator("#midiModal").isVisible()).toBe(false);
      // Released only after the dialog has closed, so the bytes arrive for a reading that was
      // already aborted.
      release();
      await answered;
      // a page round trip after the late answer: it filled nothing
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      expect(await page.evaluate(() => (window as any).importFileManager.currentMidi)).toBeNull();
      expect(await page.locator("#importProgress").isVisible()).toBe(false);
      // The second half needs real reads again; with the override gone the bench's own handler
      // answers.
      delete bench.overrides.readScorePart;

      // Confirm sends the facts only; a Cancel while the main process stores it names that import
      const cancelled: unknown[] = [];
      let requested: Record<string, unknown> | undefined;
      // An import that stays pending until a Cancel rejects it. The cancelImport override is
      // installed only here, so a cancellation sent before the import reaches the real handler and
      // is not counted.
      bench.overrides.importMidiFile = (request: Record<string, unknown>) => {
        requested = request;
        return new Promise((_resolve, reject) => {
          bench.overrides.cancelImport = (id: unknown) => {
            cancelled.push(id);
            // confirmImport decides by the error's text: this one has to be recognised by
            // saysCancelled, or the page would show an alert instead of the toast.
            reject(new Error("Import cancelled"));
            return true;
          };
        });
      };
      await importThroughDialog(bench, fixture("stopped.mid", THREE_TRACKS));
      await poll(() => page.locator("#midiNotes").textContent()).toBe("3");
      await page.locator("#confirmBtn").click();
      await poll(() => page.locator("#importProgress").isVisible()).toBe(true);
      await page.locator("#cancelBtn").click();
      await poll(() => toasts(page).then((list) => list.some((text) => /cancelled/i.test(text)))).toBe(true);
      // The fixture has three notes in three tracks, the middle one empty, so the request counts 3
      // notes and 2 tracks.
      expect(requested).toMatchObject({ fileName: "stopped.mid", convertMidi: true, noteCount: 3, tracks: 2 });
      expect(requested).not.toHaveProperty("midiJson");
      // One request, carrying the same id that Confirm sent. With another id the main process
      // could not tell which import to stop.
      expect(cancelled).toEqual([requested!.importId]);
      expect(await page.locator("#midiModal").isVisible()).toBe(false);
      expect(await bench.library.library.getAllMidiFiles()).toEqual(stored);
    } finally {
      await bench.close();
    }
  });

  it("has the main process convert the dialog's MIDI file from its opening: Confirm imports that work, Cancel and another opening drop it", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const asked: Array<[string, string]> = [];
      const cancelled: unknown[] = [];
      // Notes the file's name and the id, then lets the real conversion run, so the import at the
      // end can use genuine work.
      bench.overrides.prepareMidiImport = (p: string, id: string) => {
        asked.push([path.basename(p), id]);
        return bench.library.songFiles.prepareMidiImport(p, id);
      };
      bench.overrides.cancelImport = (id: unknown) => {
        cancelled.push(id);
        return bench.library.songFiles.cancelImport(id);
      };
      let requested: Record<string, unknown> | undefined;
      bench.overrides.importMidiFile = (request: Record<string, unknown>) => {
        requested = request;
        return bench.library.songFiles.importMidiFile(request as never);
      };
      await importThroughDialog(bench, fixture("first.mid", THREE_TRACKS));
      await poll(() => page.locator("#midiNotes").textContent()).toBe("3");
      // Cancel sends the id of the prepared conversion and forgets it. The next opening therefore
      // has nothing left to drop, and the first id appears only once in the list.
      await page.locator("#cancelBtn").click();
      const secondFile = fixture("second.mid", THREE_TRACKS);
      await importThroughDialog(bench, secondFile);
      await poll(() => page.locator("#midiNotes").textContent()).toBe("3");
      // opened again while open, as a dropped file opens it
      await page.evaluate((p) => (window as any).importFileManager.showMidiDialog(p), secondFile);
      await poll(() => page.locator("#midiNotes").textContent()).toBe("3");
      await page.locator("#confirmBtn").click();
      await poll(() => page.locator("#midiModal").isVisible()).toBe(false);
      // The same path opened twice is converted twice: the preparation belongs to an opening, not
      // to a file.
      expect(asked.map(([name]) => name)).toEqual(["first.mid", "second.mid", "second.mid"]);
      const [first, second, third] = asked.map(([, id]) => id);
      // Ids carry a rising counter besides the time, so openings within the same millisecond still
      // differ.
      expect(new Set([first, second, third]).size).toBe(3);
      // Cancel dropped the first, the next opening the second; the third was imported
      expect(cancelled).toEqual([first, second]);
      // Confirm reuses the id of the preparation when the paths match. That id is how the main
      // process finds the conversion already begun.
      expect(requested).toMatchObject({ fileName: "second.mid", convertMidi: true, importId: third });
      expect((await rowTitles(page))[0]).toBe("second");
    } finally {
      await bench.close();
    }
  });

  // The last column names both the override to set and the real handler behind it, so one body
  // covers both kinds of file.
  it.each([
    ["a MIDI file", "crossed.mid", THREE_TRACKS, "importMidiFile"],
    ["a text score", "crossed.txt", skyScore("crossed", ["1Key0", "1Key1", "1Key2"]), "importTxtFile"],
  ] as const)("a Cancel that crosses the stored import of %s takes it back: nothing stays, no success is shown", async (_what, name, content, request) => {
    const bench = await open();
    try {
      const { page } = bench;
      const stored = await bench.library.library.getAllMidiFiles();
      // the import is written, but its answer comes only after the Cancel was sent
      let cancelSent!: () => void;
      // Resolved by the cancelImport override below; the import's answer waits for it.
      const sent = new Promise<void>((r) => (cancelSent = r));
      const ids: unknown[] = [];
      bench.overrides[request] = async (req: Record<string, unknown>) => {
        // The real import finishes first and only its answer is held back. The row and its files
        // therefore exist when the Cancel is sent, which is the crossing this case is about.
        const answer = await bench.library.songFiles[request](req as never);
        await sent;
        return answer;
      };
      bench.overrides.cancelImport = (id: unknown) => {
        ids.push(id);
        // The real cancellation is started before the held answer is let go. storeImport then sees
        // its run succeed, finds a Cancel noted for the same id and lets that Cancel's answer
        // decide the outcome.
        const taken = bench.library.songFiles.cancelImport(id);
        cancelSent();
        return taken;
      };
      await importThroughDialog(bench, fixture(name, content));
      await poll(() => page.locator("#midiNotes").textContent()).toBe("3");
      await page.locator("#confirmBtn").click();
      await poll(() => page.locator("#importProgress").isVisible()).toBe(true);
      // Asks the library directly until the row is written. Pressing Cancel any earlier would test
      // an import stopped before storing, which is a different path.
      await poll(() => bench.library.library.getAllMidiFiles().then((rows) => rows.length)).toBe(stored.length + 1);
      await page.locator("#cancelBtn").click();
      await poll(() => toasts(page).then((list) => list.some((text) => /cancelled/i.test(text)))).toBe(true);
      // The Cancel must name the latest import request, and be sent once.
      expect(ids).toEqual([(bench.callsOf(request).at(-1)![0] as { importId: string }).importId]);
      expect(await toasts(page)).not.toContain("Imported");
      expect(await bench.library.library.getAllMidiFiles()).toEqual(stored);
      // Taking the song back covers the files on disk as well as the row in the library.
      expect(readdirSync(path.join(bench.userDataDir, "midi")).filter((f) => f.startsWith("crossed"))).toEqual([]);
      expect(await rowTitles(page)).not.toContain("crossed");
    } finally {
      await bench.close();
    }
  });

  it("shows what a MIDI file holds, stores it with the fixed key suffix and lists it first", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // a localised major word must show on screen only
      await page.evaluate(() => {
        // Replaces the translation of one key and passes the others on. The original is bound
        // because it is called without its object afterwards.
        const i18n = (window as any).i18n;
        const own = i18n.t.bind(i18n);
        i18n.t = (key: string, params?: unknown) => (key === "midi.major" ? "大调" : own(key, params));
      });
      const file = fixture("Three Tracks.mid", THREE_TRACKS);
      await importThroughDialog(bench, file);
      await poll(() => page.locator("#midiTracks").textContent()).toBe("2");
      // Of the two key signatures, D and then G, the first one gives the name.
      expect(await page.locator("#midiKey").textContent()).toBe("D 大调");
      expect(await page.locator("#midiNotes").textContent()).toBe("3");
      // The last note starts at 2 s and lasts 203.4 s, so the song ends at 205.4 s, shown as 3
      // minutes 25 seconds.
      expect(await page.locator("#midiDuration").textContent()).toBe("03:25");
      expect(await page.locator("#fileName").textContent()).toContain("Three Tracks.mid");
      expect(await page.locator("#filePath").textContent()).toContain(file);
      // only the two tracks with notes are kept
      expect(await page.evaluate(() => (window as any).playerManager.currentMidi?.tracks?.length)).toBe(2);

      await page.locator("#confirmBtn").click();
      await poll(() => page.locator("#midiModal").isVisible()).toBe(false);
      const rows = await bench.library.library.getAllMidiFiles();
      const row = rows[0]!;
      // The key is stored with the fixed English word although the dialog showed the localised
      // one; a library written in one language then reads the same in another.
      expect(row).toMatchObject({ midi_name: "Three Tracks.mid", midi_tracks: 2, midi_note_count: 3, midi_major: "D Major" });
      expect(existsSync(path.join(bench.userDataDir, row.file_path))).toBe(true);
      expect(existsSync(path.join(bench.userDataDir, String(row.json_path)))).toBe(true);
      expect(await toasts(page)).toContain("Imported");
      expect(await page.locator('.section-tab[data-tab="import"]').getAttribute("class")).toContain("active");
      expect((await rowTitles(page))[0]).toBe("Three Tracks");
      // The list translates the stored suffix back for display: "D Major" in the row appears with
      // the localised word.
      expect(await page.locator("#midiList .midi-list-item").first().locator(".midi-list-key").textContent()).toBe("D 大调");

      // a text score next: 59 as lowest shows B; the newer import stands first
      const txt = fixture("later.txt", skyScore("later", ["1Key0", "1Key1", "1Key2"]));
      await importThroughDialog(bench, txt);
      await poll(() => page.locator("#midiNotes").textContent()).toBe("3");
      expect(await page.locator("#midiTracks").textContent()).toBe("1");
      await page.locator("#confirmBtn").click();
      // Compares the top two titles only, because the library may hold other songs from the start.
      await poll(() => rowTitles(page).then((t) => t.slice(0, 2))).toEqual(["later", "Three Tracks"]);
    } finally {
      await bench.close();
    }
  });

  it("a MIDI file cut short is shown with a warning of how much is there; a deeply nested score is refused", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // Forty notes per track, pitches cycling from 60 to 64. The file holds this track twice, 80
      // notes in all.
      const notes = Array.from({ length: 40 }, (_, i) => ({ midi: 60 + (i % 5), time: i * 0.25, duration: 0.2 }));
      const whole = midiFile([notes, notes]);
      // Takes the last 30 bytes away, which falls into the second track's data. The lengths
      // written in the file still announce the whole, and that is how the reader can tell both
      // sizes.
      const cut = whole.slice(0, whole.length - 30);
      await importThroughDialog(bench, fixture("Cut Short.mid", cut));
      await poll(() => page.locator(".custom-alert-message").textContent()).toMatch(/cut short/);
      const warning = (await page.locator(".custom-alert-message").textContent())!;
      expect(warning).toContain(`${cut.length} of ${whole.length} bytes`);
      // Read from the dialog instead of being written as a constant, since the number of notes
      // that survive depends on how the bytes are laid out. The warning has to name the same
      // number.
      const shown = Number(await page.locator("#midiNotes").textContent());
      expect(shown).toBeLessThan(80);
      expect(warning).toContain(`Only the ${shown} notes`);
      await page.locator(".custom-alert-btn-primary").click();
      await page.locator("#cancelBtn").click();

      // 100,000 arrays inside one another: valid brackets, but far too deep for a score. The point
      // is that the page answers with an alert rather than failing.
      const deep = fixture("deep.json", "[".repeat(100_000) + "]".repeat(100_000));
      await importThroughDialog(bench, deep);
      await poll(() => page.locator(".custom-alert-message").count()).toBe(1);
      await page.locator(".custom-alert-btn-primary").click();
      // The refused score left no data behind, so Confirm finds neither a text nor a MIDI file to
      // import.
      await page.locator("#confirmBtn").click();
      await poll(() => page.locator(".custom-alert-message").textContent()).toBe("There is no valid file to import");
    } finally {
      await bench.close();
    }
  });

  it("a file without a note to play is refused when read and at Confirm, and nothing is stored", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const before = await rowTitles(page);
      // Sorted, so that the comparison does not depend on the order in which the folder is listed.
      const stored = () => readdirSync(path.join(bench.userDataDir, "midi")).sort();
      const storedBefore = stored();
      const whole = midiFile([[{ midi: 60, time: 0, duration: 0.5 }, { midi: 64, time: 1, duration: 0.5 }]]);
      // A track chunk opens with the four letters MTrk and a four-byte length. Cutting 8 bytes
      // after the start of the last one keeps its header and drops all its events.
      const cut = whole.subarray(0, Buffer.from(whole).lastIndexOf("MTrk") + 8);
      for (const file of [fixture("Cut Before Notes.mid", cut), fixture("No Notes.json", JSON.stringify([{ name: "empty", songNotes: [] }]))]) {
        await importThroughDialog(bench, file);
        await poll(() => page.locator(".custom-alert-message").textContent()).toBe("This file has no notes to play, so it is not imported.");
        await page.locator(".custom-alert-btn-primary").click();
        // The same text is expected again after Confirm. Without waiting for the first alert to
        // go, the next poll could match the old one and prove nothing.
        await poll(() => page.locator(".custom-alert-message").count()).toBe(0);
        await page.locator("#confirmBtn").click();
        await poll(() => page.locator(".custom-alert-message").textContent()).toBe("This file has no notes to play, so it is not imported.");
        await page.locator(".custom-alert-btn-primary").click();
        await page.locator("#cancelBtn").click();
      }
      // The page refuses by its own note count and sends no request, so the main process is not
      // involved in this refusal.
      expect(bench.callsOf("importMidiFile").concat(bench.callsOf("importTxtFile"))).toEqual([]);
      expect(await rowTitles(page)).toEqual(before);
      expect(stored()).toEqual(storedBefore);
    } finally {
      await bench.close();
    }
  });

  it("a MIDI file larger than the player takes is refused at once with its size and the limit", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const big = fixture("Huge.mid", "");
      // Grows the empty file with zero bytes to 52,428,800 without building them in memory. The
      // message shows 50.0 MB, so a MB there is 1024 * 1024 bytes.
      truncateSync(big, 50 * 1024 * 1024);
      await importThroughDialog(bench, big);
      await expect.poll(() => page.locator(".custom-alert-message").textContent()).toMatch(/too large to play: it has 50\.0 MB/);
      // Opening the dialog sets its fields to a dash, and a refused file fills none of them.
      expect(await page.locator("#midiNotes").textContent()).toBe("-");
      await page.locator(".custom-alert-btn-primary").click();
      await page.locator("#confirmBtn").click();
      await expect.poll(() => page.locator(".custom-alert-message").textContent()).toBe("There is no valid file to import");
    } finally {
      await bench.close();
    }
  });

  it("a named pipe chosen for import is refused at once, saying what it is, and the next file is read", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const pipe = path.join(files, "Pipe.mid");
      // Nothing writes to this pipe, so an ordinary blocking read would wait without end. The test
      // needs the mkfifo command on the machine that runs it.
      execFileSync("mkfifo", [pipe]);
      await importThroughDialog(bench, pipe);
      await expect.poll(() => page.locator(".custom-alert-message").textContent()).toMatch(/not a file that can be read: .*Pipe\.mid is a named pipe/);
      expect(await page.locator("#midiNotes").textContent()).toBe("-");
      await page.locator(".custom-alert-btn-primary").click();
      await page.locator("#cancelBtn").click();
      // A handler still waiting on the pipe could hold up later reads; an ordinary file going
      // through shows that it does not.
      await importThroughDialog(bench, fixture("After.mid", THREE_TRACKS));
      await expect.poll(() => page.locator("#midiNotes").textContent()).toBe("3");
    } finally {
      await bench.close();
    }
  });

  it("Confirm before a file is parsed, or after a broken one, imports nothing and says so", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const before = (await bench.library.library.getAllMidiFiles()).length;
      // the import-kind dialog: a click on its card keeps it, one on the dimmed layer closes it
      await page.locator("#importBtn").click();
      // A click on the title bubbles up to the layer's listener, which closes the dialog only when
      // the layer itself is the target.
      await page.locator(".import-kind-title").click();
      expect(await page.locator(".import-kind-modal").count()).toBe(1);
      // The point near the corner lies outside the card, on the dimmed layer.
      await page.mouse.click(10, 10);
      expect(await page.locator(".import-kind-modal").count()).toBe(0);
      expect(bench.callsOf("selectMidiFile")).toEqual([]);

      // The extension alone sends this text to the MIDI reader, which fails on it.
      await importThroughDialog(bench, fixture("broken.mid", "this is not a MIDI file at all"));
      await poll(() => page.locator(".custom-alert-message").textContent()).toBe("This MIDI file could not be read");
      await page.locator(".custom-alert-btn-primary").click();
      await page.locator("#confirmBtn").click();
      await poll(() => page.locator(".custom-alert-message").textContent()).toBe("There is no valid file to import");
      // Confirm returns before the step that closes the dialog, so another file can still be
      // chosen or the dialog cancelled.
      expect(await page.locator("#midiModal").isVisible()).toBe(true);
      expect((await bench.library.library.getAllMidiFiles()).length).toBe(before);
    } finally {
      await bench.close();
    }
  });
});

describe("imported-song list", () => {
  it("asks for the rows it shows and the next ones as it scrolls, for all songs and for a search", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // 95 rows need more than two requests of 40. Their timestamps lie far in the future and rise
      // with i, so song 94 is the first in the list, ahead of whatever the library held already.
      for (let i = 0; i < 95; i++) {
        bench.library.library.insertMidiFileNow({
          file_path: `midi/s${i}_1.mid`, midi_name: `${i % 2 ? "odd" : "even"} song ${i}.mid`, current_ts: 4_000_000_000_000 + i,
          midi_duration: 60, midi_tracks: 1, midi_major: "C Major", midi_note_count: 10, json_path: `midi/s${i}_1.json`,
        });
      }
      // The rows were written straight into the library, so the page does not know of them until
      // it asks again.
      await page.evaluate(() => (window as any).importFileManager.refreshMidiList());
      await page.locator('.section-tab[data-tab="import"]').click();
      const rows = page.locator("#midiList .midi-list-item");
      const list = page.locator("#midiList");
      const total = (await bench.library.library.getAllMidiFiles()).length;
      const titlesInOrder = (await bench.library.library.getAllMidiFiles()).map((r) => r.midi_name.replace(/\.(mid|json)$/, ""));
      // [limit, offset] of each request since the last one from the top; the offsets follow on without gaps
      const since = (calls: unknown[][]) => calls.slice(calls.map((c) => c[c.length - 1]).lastIndexOf(0));
      // The next offset must equal the sum of the limits so far: [12, 0] has to be followed by
      // offset 12, and after [40, 12] comes 52. A gap would lose rows and an overlap would show
      // some twice.
      const chained = (calls: unknown[][]) => {
        let next = 0;
        for (const call of calls) {
          expect(call[call.length - 1]).toBe(next);
          next += call[call.length - 2] as number;
        }
      };
      await poll(() => rows.count()).toBeGreaterThan(0);
      const [firstAsked] = since(bench.callsOf("getMidiFiles"))[0]! as [number, number];
      // The first request is smaller than the 40 rows of the later ones.
      expect(firstAsked).toBeLessThan(40);
      // the first rows cover the view
      await poll(() => list.evaluate((l) => l.scrollHeight > l.clientHeight)).toBe(true);
      expect((await rowTitles(page))[0]).toBe("even song 94");
      const scrollToEnd = () => list.evaluate((l) => l.scrollTo(0, l.scrollHeight));
      // Scrolls again at each poll, because newly arrived rows push the end of the list further
      // down.
      await poll(async () => {
        await scrollToEnd();
        return rows.count();
      }).toBe(total);
      chained(since(bench.callsOf("getMidiFiles")));
      expect(since(bench.callsOf("getMidiFiles")).slice(1).every(([limit]) => limit === 40)).toBe(true);
      expect(await rowTitles(page)).toEqual(titlesInOrder);

      // the view and a margin below it are always filled; a window made taller shows the list's end
      // without a scroll, and the rows to fill it come all the same
      await page.evaluate(() => (window as any).importFileManager.refreshMidiList());
      await poll(() => rowTitles(page).then((t) => t.length > 0 && t.length < total)).toBe(true);
      // True when at least 400 pixels of rows lie below the view, or when the whole list is loaded
      // and there is nothing more to add.
      const filled = () => list.evaluate((l, all) => l.scrollHeight > l.clientHeight + 400 || l.children.length === all, total);
      await poll(filled).toBe(true);
      const before = await rows.count();
      const viewport = page.viewportSize()!;
      const rowsHeight = await list.evaluate((l) => l.scrollHeight);
      // Grows the window by the height of all the rows loaded so far, so they can no longer fill
      // the view. No scrolling is done here; the change of size alone has to bring more rows.
      await page.setViewportSize({ width: viewport.width, height: viewport.height + rowsHeight });
      await poll(() => rows.count()).toBeGreaterThan(before);
      await poll(filled).toBe(true);
      chained(since(bench.callsOf("getMidiFiles")));
      await page.setViewportSize(viewport);

      await page.locator("#searchInput").fill("odd");
      await page.locator("#searchInput").press("Enter");
      await poll(() => since(bench.callsOf("searchMidiFiles")).length).toBeGreaterThan(0);
      // A search request carries its text first, then limit and offset, and starts from the top
      // like a list.
      expect(since(bench.callsOf("searchMidiFiles"))[0]).toEqual(["odd", expect.any(Number), 0]);
      await poll(async () => {
        await scrollToEnd();
        return rows.count();
      }).toBe(47);
      chained(since(bench.callsOf("searchMidiFiles")));
      // Rows of the earlier full list must be gone, not just outnumbered by the matches.
      expect((await page.locator("#midiList .midi-list-title").allTextContents()).every((t) => t.startsWith("odd"))).toBe(true);
    } finally {
      await bench.close();
    }
  });

  it("searches 600 ms after the last key; Enter searches at once; emptying the box lists all", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // Takes over the page's timers before anything is typed, so that the search delay runs only
      // as far as the test lets it.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      const searches = () => bench.callsOf("searchMidiFiles");
      await page.locator('.section-tab[data-tab="import"]').click();
      const input = page.locator("#searchInput");
      await input.pressSequentially("abc");
      // One millisecond short of the delay counted from the last key. The three keys together lead
      // to a single search at 600, because a new key restarts the wait.
      await page.clock.runFor(599);
      expect(searches()).toEqual([]);
      await page.clock.runFor(1);
      await poll(searches).toEqual([["abc", expect.any(Number), 0]]);

      await input.pressSequentially("d");
      await input.press("Enter");
      await poll(searches).toEqual([["abc", expect.any(Number), 0], ["abcd", expect.any(Number), 0]]);
      // Enter has to drop the timer that the key d started. If it stayed alive, this second would
      // bring a third search for the same text.
      await page.clock.runFor(1000);
      expect(searches().length).toBe(2);
      await poll(() => toasts(page)).toContain("No matching songs");

      const listsBefore = bench.callsOf("getMidiFiles").length;
      await input.fill("");
      // The clock stands still here, so this request shows that emptying the box lists at once and
      // does not wait out the typing delay.
      await poll(() => bench.callsOf("getMidiFiles").length).toBe(listsBefore + 1);
      await page.clock.runFor(1000);
      // Emptying the box must not leave a delayed search for an empty text behind.
      expect(searches().length).toBe(2);
      expect((await rowTitles(page)).length).toBeGreaterThan(0);
    } finally {
      await bench.close();
    }
  });

  it("draws only the newest list request's answer: an older one that answers later is dropped", async () => {
    // the older request is held in the main process until the newer one's list is drawn
    const cases = [
      { held: "getMidiFiles", older: "refresh", newer: "odd", shows: (t: string[]) => t.length > 0 && t.every((x) => x.startsWith("odd")) },
      { held: "searchMidiFiles", older: "zzz", newer: "refresh", shows: (t: string[]) => t.some((x) => x.startsWith("odd")) && t.some((x) => x.startsWith("even")) },
    ];
    // A fresh page for each direction, so that the held requests and the drawn list of one case
    // cannot affect the other.
    for (const c of cases) {
      const bench = await open();
      try {
        const { page } = bench;
        for (let i = 0; i < 95; i++) {
          bench.library.library.insertMidiFileNow({
            file_path: `midi/s${i}_1.mid`, midi_name: `${i % 2 ? "odd" : "even"} song ${i}.mid`, current_ts: 4_000_000_000_000 + i,
            midi_duration: 60, midi_tracks: 1, midi_major: "C Major", midi_note_count: 10, json_path: `midi/s${i}_1.json`,
          });
        }
        await page.locator('.section-tab[data-tab="import"]').click();
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        const real = bench.library.library;
        // only the older request's first page waits; the rows a list asks for as it fills its view do not
        let held = 0;
        // Tells the older request's first page by its arguments: the list sends limit and offset,
        // the search sends text, limit and offset.
        const isOlder = (args: any[]) => (c.held === "getMidiFiles" ? args[1] === 0 : args[0] === c.older && args[2] === 0);
        bench.overrides[c.held] = async (...args: any[]) => {
          // Only the first match waits; the counter lets later ones through. It also tells the
          // test that the older request has really reached the main process.
          if (isOlder(args) && held++ === 0) await gate;
          // The late answer holds the true rows for the older request. If the page drew it, the
          // titles would visibly belong to the wrong list.
          return c.held === "getMidiFiles" ? real.getAllMidiFiles(args[0], args[1]) : real.searchMidiFiles(args[0], args[1], args[2]);
        };
        // Starts the older request without waiting for it. Returning its promise would make
        // evaluate wait for an answer that is held until later, and the test would hang; the
        // promise is kept on the window instead.
        const ask = (what: string) =>
          page.evaluate((q) => {
            const m = (window as any).importFileManager;
            if (q === "refresh") return void ((window as any).__older = m.refreshMidiList());
            (document.getElementById("searchInput") as HTMLInputElement).value = q;
            (window as any).__older = m.searchMidiList();
          }, what);
        await ask(c.older);
        await poll(() => held).toBe(1);
        // Counted before the newer request, because a dropped search for zzz must also not
        // announce that nothing was found.
        const toastsBefore = (await toasts(page)).length;
        if (c.newer === "refresh") await page.locator("#clearBtn").click();
        else {
          await page.locator("#searchInput").fill(c.newer);
          await page.locator("#searchInput").press("Enter");
        }
        await poll(async () => c.shows(await rowTitles(page))).toBe(true);
        release();
        // Waits until the page has finished with the late answer. Checking the titles sooner could
        // pass merely because it had not arrived.
        await page.evaluate(() => (window as any).__older);
        expect(c.shows(await rowTitles(page))).toBe(true);
        expect((await toasts(page)).slice(toastsBefore)).toEqual([]);
      } finally {
        await bench.close();
      }
    }
  });

  it("delete is refused while something plays; the loaded song is cleared before the request", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      await page.locator('.section-tab[data-tab="import"]').click();
      const first = page.locator("#midiList .midi-list-item").first();
      const sidkey = await first.getAttribute("data-sidkey");
      const count = await page.locator("#midiList .midi-list-item").count();

      // the main player plays a song into the game
      await page.evaluate(() => (window as any).__setPlaying(true));
      await first.hover();
      await first.locator(".midi-item-delete-btn").click();
      await poll(() => toasts(page)).toContain("Stop playback or the preview before deleting");
      // The refusal comes before the question, so no confirmation box may appear.
      expect(await page.locator(".custom-alert-modal").count()).toBe(0);

      // Makes the row the loaded song and wraps the bridge's delete call, so that it writes into
      // the same array as the clearing of the player area. One array for both is what makes their
      // order visible.
      await page.evaluate((k) => {
        const w = window as any;
        w.__setPlaying(false);
        w.playerManager.currentMidiSidkey = k;
        const own = w.vekoBridge.deleteMidiFile;
        w.vekoBridge.deleteMidiFile = (...a: unknown[]) => (w.__order.push("delete"), own(...a));
      }, sidkey);
      // Cancel leaves everything as it was
      await first.hover();
      await first.locator(".midi-item-delete-btn").click();
      await page.locator(".custom-alert-btn:not(.custom-alert-btn-primary)").click();
      // Dismissing the question sends nothing to the main process.
      expect(bench.callsOf("deleteMidiFile")).toEqual([]);

      await first.hover();
      await first.locator(".midi-item-delete-btn").click();
      await page.locator(".custom-alert-btn-primary").click();
      await poll(() => page.locator("#midiList .midi-list-item").count()).toBe(count - 1);
      expect(bench.callsOf("deleteMidiFile")).toEqual([[sidkey]]);
      // cleared once, and before the request
      expect(await page.evaluate(() => (window as any).__order)).toEqual(["clear", "delete"]);
      expect(await toasts(page)).toContain("File deleted");
    } finally {
      await bench.close();
    }
  });
});

/** Dispatches a drop of the given files on the page, with a nested enter/leave pair first. */
function drop(page: Page, list: Array<{ name: string; bytes: number[] }>) {
  // Builds the files inside the page from plain number arrays and fires the drag events by hand.
  // It returns three values: overlay shown after the nested pair, overlay shown after the drop,
  // and whether the drop's default was prevented.
  return page.evaluate((items) => {
    const dt = new DataTransfer();
    for (const f of items) dt.items.add(new File([new Uint8Array(f.bytes)], f.name));
    const fire = (type: string, target: EventTarget) => target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    const overlay = () => document.getElementById("dragOverlay")!.classList.contains("show");
    const seen: boolean[] = [];
    // The counter goes 1, 2, 1 over these three events, so the overlay must still be up when it is
    // looked at next.
    fire("dragenter", document.body);
    fire("dragenter", document.getElementById("midiList")!);
    fire("dragleave", document.getElementById("midiList")!);
    seen.push(overlay());
    fire("dragover", document.body);
    // Kept in a variable so that defaultPrevented can be read after dispatch. The event must be
    // cancelable for that, and an unprevented drop would let the browser open the file itself.
    const dropEvent = new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true });
    document.body.dispatchEvent(dropEvent);
    seen.push(overlay(), dropEvent.defaultPrevented);
    return seen;
  }, list);
}

const bytesOf = (v: Uint8Array | string) => Array.from(typeof v === "string" ? new TextEncoder().encode(v) : v);

describe("drop and batch import", () => {
  it("one dropped file opens the dialog for its temporary copy; unsupported files are ignored", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // overlay kept across the nested pair, hidden by the drop, whose default is cancelled
      expect(await drop(page, [{ name: "Song.mid", bytes: bytesOf(THREE_TRACKS) }, { name: "notes.pdf", bytes: [1, 2, 3] }])).toEqual([true, false, true]);
      await poll(() => page.locator("#midiModal").isVisible()).toBe(true);
      await poll(() => page.locator("#midiTracks").textContent()).toBe("2");
      // The dialog works on the temporary copy, whose name has digits added before the extension.
      expect(await page.locator("#fileName").textContent()).toMatch(/Song_\d+\.mid$/);
      // A drop pauses the player before the files are looked at.
      expect(await page.evaluate(() => (window as any).__engineCalls.map((c: unknown[]) => c[0]))).toContain("pausePlayback");

      await page.locator("#cancelBtn").click();
      // With only an unsupported file left, the filter yields an empty list and the alert takes
      // the place of a dialog.
      await drop(page, [{ name: "notes.pdf", bytes: [1, 2, 3] }]);
      await poll(() => page.locator(".custom-alert-message").textContent()).toContain("None of the dropped files can be imported");
    } finally {
      await bench.close();
    }
  });

  it("a UTF-16 score without mark dropped alone opens the dialog", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // UTF-16 bytes without a byte order mark: the decoder has to recognise the encoding from the
      // content alone.
      await drop(page, [{ name: "小星星.txt", bytes: bytesOf(utf16leBytes(skyScore("小星星", ["1Key0", "1Key4"]))) }]);
      await poll(() => page.locator("#midiNotes").textContent()).toBe("2");
      const copy = readdirSync(path.join(bench.userDataDir, "tmp")).find((n) => n.startsWith("小星星_"))!;
      // The copy reads correctly as UTF-8, so the text was converted before saving and not just
      // copied byte for byte.
      expect(readFileSync(path.join(bench.userDataDir, "tmp", copy), "utf8")).toContain('"name":"小星星"');
    } finally {
      await bench.close();
    }
  });

  it("several dropped files are imported one by one under their own names; a broken one is skipped", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const before = (await bench.library.library.getAllMidiFiles()).length;
      // The broken score stands in the middle, so the last file shows that the loop went on after
      // a failure.
      await drop(page, [
        { name: "Song.mid", bytes: bytesOf(THREE_TRACKS) },
        { name: "broken.txt", bytes: bytesOf("no score in here at all") },
        { name: "童谣.txt", bytes: bytesOf(utf16leBytes(skyScore("童谣", ["1Key0", "1Key2", "1Key4"]))) },
      ]);
      await poll(() => toasts(page)).toContain("Imported 2 files");
      // The prefix matches both the progress toasts and the summary. The broken file takes its
      // place in the progress but is left out of the count of 2.
      expect((await toasts(page)).filter((m) => m.startsWith("Import"))).toEqual([
        "Importing 1/3",
        "Importing 2/3",
        "Importing 3/3",
        "Imported 2 files",
      ]);
      const rows = await bench.library.library.getAllMidiFiles();
      expect(rows.length).toBe(before + 2);
      // Newest first, and under the names the files were dropped with, not those of their
      // temporary copies.
      expect(rows.slice(0, 2).map((r) => r.midi_name)).toEqual(["童谣.txt", "Song.mid"]);
      // The batch stores what getMidiKey gives, while the dialog builds its label with
      // storedMajorLabel; hence the different capital.
      expect(rows[1]!.midi_major).toBe("D major");
      // the UTF-16 score kept its title through the multi-drop path too
      const stored = readFileSync(path.join(bench.userDataDir, rows[0]!.file_path), "utf8");
      expect(stored).toContain('"name":"童谣"');
      // start-up and the one refresh after the summary
      await poll(() => page.locator('.section-tab[data-tab="import"]').getAttribute("class")).toContain("active");
      expect(bench.callsOf("getMidiFiles").length).toBe(2);
    } finally {
      await bench.close();
    }
  });

  it("a selected batch imports the chosen paths; all failing says so; a cancelled dialog says nothing", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const a = fixture("batch-a.mid", THREE_TRACKS);
      const b = fixture("batch-b.txt", skyScore("b", ["1Key0"]));
      const bad = fixture("batch-bad.json", "{ nothing: here }");
      // Answers for three runs in order: two good files, one unreadable file, and a cancelled
      // choice.
      bench.dialogs.answers.push([a, b], [bad], null);
      const runBatch = async () => {
        await page.locator("#importBtn").click();
        await page.locator(".import-kind-batch").click();
      };
      await runBatch();
      await poll(() => toasts(page)).toContain("Imported 2 files");
      expect((await bench.library.library.getAllMidiFiles()).slice(0, 2).map((r) => r.midi_name)).toEqual(["batch-b.txt", "batch-a.mid"]);

      const listed = bench.callsOf("getMidiFiles").length;
      await runBatch();
      await poll(() => toasts(page)).toContain("No file could be imported");
      // With nothing imported the list is not asked for again.
      expect(bench.callsOf("getMidiFiles").length).toBe(listed);

      const shown = (await toasts(page)).length;
      await runBatch();
      await poll(() => bench.callsOf("selectMidiFilesBatch").length).toBe(3);
      // An absence cannot be polled for, so the page gets a short time in which a wrong toast or
      // alert would show up.
      await page.waitForTimeout(100);
      expect((await toasts(page)).length).toBe(shown);
      expect(await page.locator(".custom-alert-modal").count()).toBe(0);
    } finally {
      await bench.close();
    }
  });
});

describe("stored row of an imported text score", () => {
  it("holds the parsed score and its tracks, read by the main process: the dialog and the batch send only the facts", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const single = skyScore("single", ["1Key0", "1Key4", "1Key7"]);
      const batch = skyScore("batch", ["2Key0", "1Key2"]);
      await importThroughDialog(bench, fixture("single.json", single));
      await poll(() => page.locator("#midiNotes").textContent()).toBe("3");
      // the notes the dialog's preview plays, as the reader handed them over
      const held = await page.evaluate(() => (window as any).importFileManager.currentPreviewData.noteList);
      // The expected notes come from running the same analysis in the test process. The spread
      // turns each into a plain object, as they are after crossing from the page.
      expect(held).toEqual(analyseTextScore(single).noteList.map((n) => ({ ...n })));
      await page.locator("#confirmBtn").click();
      await poll(() => page.locator("#midiModal").isVisible()).toBe(false);
      bench.dialogs.answers.push([fixture("batch.txt", batch)]);
      await page.locator("#importBtn").click();
      await page.locator(".import-kind-batch").click();
      await poll(() => toasts(page)).toContain("Imported 1 files");
      const rows = await bench.library.library.getAllMidiFiles();
      for (const [name, text] of [["single.json", single], ["batch.txt", batch]] as const) {
        const row = (await bench.library.library.getMidiData(rows.find((r) => r.midi_name === name)!.sidkey))!;
        const read = analyseTextScore(text);
        // Compared as a string, so the order of the keys has to match too, not just the values.
        expect(row.extra_json).toBe(JSON.stringify(read.extra));
        expect(row.midi_note_count).toBe(read.noteCount);
      }
      const requests = bench.callsOf("importTxtFile").map((args) => args[0] as Record<string, unknown>);
      expect(requests.length).toBe(2);
      // The main process reads the score from the file itself; sending the parsed content along
      // would only repeat it.
      for (const request of requests) expect(request).not.toHaveProperty("extra");
    } finally {
      await bench.close();
    }
  });
});

describe("stored copy of an imported MIDI file", () => {
  // real files whose notes sound across program changes and are struck again without note-offs
  const FRANKIE = songFixture("real/mma-frankie.mid");
  const LULLABY = songFixture("real/mma-lullaby2.mid");

  // Finds the row by its name and reads the JSON file that the row points to, so the checks see
  // what is on disk and not what the page holds.
  async function storedOf(bench: MainPageBench, name: string) {
    const row = (await bench.library.library.getAllMidiFiles()).find((r) => r.midi_name === name)!;
    const twin = JSON.parse(readFileSync(path.join(bench.userDataDir, String(row.json_path)), "utf8")) as unknown;
    return { row, twin };
  }

  // Converts the same bytes again here and takes the result as the expectation. The tests
  // therefore follow the conversion if it changes, and check that storing neither loses nor alters
  // anything.
  function expectStored(stored: Awaited<ReturnType<typeof storedOf>>, bytes: Uint8Array) {
    const reading = readMidiNoteList(bytes);
    expect(stored.twin).toEqual(reading.json);
    expect(stored.row).toMatchObject({
      midi_note_count: reading.noteCount,
      midi_tracks: reading.json.tracks.length,
      // whole seconds, the fraction dropped, as every screen shows the length
      midi_duration: Math.floor(reading.duration),
    });
  }

  it("the import dialog shows and stores what the conversion gives", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      const reading = readMidiNoteList(FRANKIE);
      await importThroughDialog(bench, fixture("frankie.mid", FRANKIE));
      await poll(() => page.locator("#midiNotes").textContent()).toBe(String(reading.noteCount));
      expect(await page.locator("#midiTracks").textContent()).toBe(String(reading.json.tracks.length));
      // the notes the page holds for its preview, as the reader handed them over
      const held = await page.evaluate(() => (window as any).importFileManager.currentMidi.tracks.map((t: { notes: unknown[] }) => t.notes));
      // Compares whole notes, not just their number: the handover from the reader to the page must
      // leave them intact.
      expect(held).toEqual(reading.json.tracks.map((t) => t.notes));
      await page.locator("#confirmBtn").click();
      await poll(() => page.locator("#midiModal").isVisible()).toBe(false);
      expectStored(await storedOf(bench, "frankie.mid"), FRANKIE);
    } finally {
      await bench.close();
    }
  });

  it("the selected batch stores what the conversion gives", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // The batch asks its reader for the facts only, so the stored notes come from the main
      // process's own conversion of the file.
      bench.dialogs.answers.push([fixture("lullaby.mid", LULLABY), fixture("frankie-batch.mid", FRANKIE)]);
      await page.locator("#importBtn").click();
      await page.locator(".import-kind-batch").click();
      await poll(() => toasts(page)).toContain("Imported 2 files");
      expectStored(await storedOf(bench, "lullaby.mid"), LULLABY);
      expectStored(await storedOf(bench, "frankie-batch.mid"), FRANKIE);
    } finally {
      await bench.close();
    }
  });
});
