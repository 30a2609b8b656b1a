/*
 * Checks what happens between picking a song and having it current in the player: its file is
 * read, its tracks and range are chosen, the page is drawn and the play list gets an entry. The
 * cases load songs through the page-wide loader, whose boolean answer says whether that song
 * became current, then compare the page, the player's state and the recorded bridge calls. Some
 * replace a bridge answer through the bench's overrides to fix a saved choice or to hold a read
 * back. The page's own first-entry load has to be switched off before the first song is loaded, or
 * it could overtake a case's load.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { useMainPage, poll, type MainPageBench } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();

/**
 * Opens a page that is ready to load songs. Passing the folder of an earlier page brings back what
 * that page saved.
 */
async function open(opts: { userDataDir?: string } = {}): Promise<MainPageBench> {
  const bench = await openPage({
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" },
    initScript: FAKE_ENGINE,
    userDataDir: opts.userDataDir,
  });
  await bench.page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function");
  // The mark lives in the page, so it is set again for each page opened here, and before a first
  // song can give the play list an entry.
  await skipFirstEntryLoad(bench);
  return bench;
}

/**
 * The play list loads its first entry once, soon after it first has one: the song a case loads first.
 * On a busy machine that second load lands in the middle of a case, so these cases, which do not
 * test it, mark it as done before it is scheduled.
 */
function skipFirstEntryLoad(bench: MainPageBench): Promise<void> {
  return bench.page.evaluate(() => void ((window as any).playlistManager.firstEntryAutoLoaded = true));
}

/** Loads a shipped song through the page-wide loader; answers the loader's result. */
function loadShipped(bench: MainPageBench, name: string): Promise<boolean> {
  // The callback runs in the browser and cannot see this function's variables, so the name goes in
  // as an argument.
  return bench.page.evaluate(async (n) => {
    const rows = await (window as any).vekoBridge.getMidiFiles();
    return (window as any).loadMidiForPlayer(rows.find((r: any) => r.json_path.includes(n)));
  }, name);
}

/**
 * Takes the player's state as plain values, so that two moments can be compared. The tracks are
 * null while no song has been loaded.
 */
const current = (bench: MainPageBench) =>
  bench.page.evaluate(() => {
    const p = (window as any).playerManager;
    return { sidkey: p.currentMidiSidkey, range: p.currentRange, tracks: p.musicTracks?.selectTrackList ?? null };
  });

describe("song loading", () => {
  it("shows the title, the tracks with their statistics, the five ranges with chord counts and the total time", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // Checked before any load, so that the checks after it show a change and not a state the
      // page started with.
      expect(await page.locator("#trackSelectorSection").isVisible()).toBe(false);
      expect(await page.locator("#pitchSelector").getAttribute("class")).toContain("disabled");
      expect(await loadShipped(bench, "ode_to_joy")).toBe(true);
      expect(await page.locator("#pitchSelector").getAttribute("class")).not.toContain("disabled");
      expect(await page.locator("#playerFileName").textContent()).toBe("ode_to_joy.json");
      // A file name is not a translatable text, so the element must no longer carry a translation
      // key.
      expect(await page.locator("#playerFileName").getAttribute("data-i18n")).toBeNull();
      expect(await page.locator("#trackSelectorSection").isVisible()).toBe(true);
      const tracks = page.locator("#trackSelector .selector-item");
      expect(await tracks.count()).toBe(2);
      expect(await tracks.nth(0).locator(".track-name").textContent()).toBe("Track 1");
      // The text of neighbouring elements is joined without a space, which is why the first number
      // runs straight into the next label.
      expect(await tracks.nth(0).locator(".stats-row").first().textContent()).toMatch(/^Notes: \d+Half tones: \d+%$/);
      expect(await tracks.nth(0).locator("[data-percentage]").count()).toBe(1);
      // Nothing is stored for this song yet, so both of its tracks start selected.
      expect(await page.locator("#trackSelector .selector-item.selected").count()).toBe(2);
      // counts include the closing chord; a range with no notes shows 0 and is disabled
      const counts = await page.locator("#pitchSelector .chord-count").allTextContents();
      expect(counts).toHaveLength(5);
      expect(counts.every((c) => /^Chords: \d+$/.test(c))).toBe(true);
      expect(await page.locator('#pitchSelector [data-range="4"]').getAttribute("class")).toContain("disabled");
      expect(await page.locator('#pitchSelector [data-range="0"]').getAttribute("class")).not.toContain("disabled");
      expect(await page.locator("#totalTime").textContent()).toMatch(/^\d\d:\d\d$/);
      // The pattern above also matches 00:00, so a length that was never filled in has to be ruled
      // out separately.
      expect(await page.locator("#totalTime").textContent()).not.toBe("00:00");
      expect(await page.locator("#playerPlayBtn").isDisabled()).toBe(false);
      expect(await page.locator("#exportHandPlayBtn").isDisabled()).toBe(false);
      expect(bench.callsOf("updateTrayInfo").at(-1)).toEqual(["ode_to_joy.json", "Genshin Impact - Lyre"]);
      // Each recorded call is its list of arguments, and the entry is the first one. The config is
      // compared as text, so the order of its keys matters too.
      const entry = bench.callsOf("playlistAddEntry").at(-1)![0] as Record<string, unknown>;
      expect(entry).toMatchObject({ title: "ode_to_joy.json", source: "import", config: JSON.stringify({ tracks: [0, 1] }) });
      expect(typeof entry.song_length).toBe("number");
      await page.screenshot({ path: "/tmp/veko-song-loaded.png" });
    } finally {
      await bench.close();
    }
  });

  it("shortens a long title, and disables the hand-play export on the Ctrl-letter layouts", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // the play list loads its first entry once it has one; let that happen before the checks
      await loadShipped(bench, "ode_to_joy");
      await bench.settle();
      // Only the shown name is replaced. File and key stay those of the shipped song, so the title
      // is what differs between these loads.
      const loadNamed = (name: string) =>
        page.evaluate(async (n) => {
          const rows = await (window as any).vekoBridge.getMidiFiles();
          const row = rows.find((r: any) => r.json_path.includes("ode_to_joy"));
          return (window as any).loadMidiForPlayer({ ...row, midi_name: n });
        }, name);
      // The limit is 80 characters: 80 are shown whole, while 81 become the first 80 followed by
      // an ellipsis.
      expect(await loadNamed("a".repeat(80))).toBe(true);
      expect(await page.locator("#playerFileName").textContent()).toBe("a".repeat(80));
      expect(await loadNamed("b".repeat(81))).toBe(true);
      expect(await page.locator("#playerFileName").textContent()).toBe("b".repeat(80) + "…");
      await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("nte-36"));
      await bench.settle();
      expect(await page.locator("#exportHandPlayBtn").isDisabled()).toBe(true);
      // Only the hand-play sheet depends on the layout's keys; the MIDI export stays open on this
      // layout.
      expect(await page.locator("#exportMidiBtn").isDisabled()).toBe(false);
      // Going back to a layout without Ctrl must enable the button again, so its state has to
      // follow each change of layout.
      await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("sky-piano"));
      await bench.settle();
      expect(await page.locator("#exportHandPlayBtn").isDisabled()).toBe(false);
    } finally {
      await bench.close();
    }
  });

  it("saves a track click and a range change, reloads, and brings the saved choice back on the next load", async () => {
    const bench = await open();
    const dir = bench.userDataDir;
    try {
      const { page } = bench;
      await loadShipped(bench, "ode_to_joy");
      await bench.settle();
      // Counted before the click, so that one more read proves the song was loaded again and not
      // just redrawn.
      const reads = bench.callsOf("readFile").length;
      // Both tracks are selected at this point, so a click on the second one takes it out and
      // leaves track 0.
      await page.locator("#trackSelector .selector-item").nth(1).click();
      await poll(() => bench.callsOf("readFile").length).toBeGreaterThan(reads);
      await bench.settle();
      expect((await current(bench)).tracks).toEqual([0]);
      const saved = bench.callsOf("updateTrackSelection").at(-1)![0] as { trackSelection: unknown };
      // The range is saved as a pair holding the same number twice, together with the tracks and
      // the key, so one save carries the whole choice.
      expect(saved.trackSelection).toEqual({ tracks: [0], range: [0, 0], major: 0 });
      // the only selected track stays selected and is saved again
      await page.locator("#trackSelector .selector-item").nth(0).click();
      // Two calls in total, one for each click: loading the song has not saved a choice by itself.
      await poll(() => bench.callsOf("updateTrackSelection").length).toBe(2);
      expect((bench.callsOf("updateTrackSelection").at(-1)![0] as { trackSelection: { tracks: number[] } }).trackSelection.tracks).toEqual([0]);
      expect(await page.locator("#trackSelector .selector-item.selected").count()).toBe(1);

      await page.evaluate(() => (window as any).playerManager.changeRange(1));
      expect((await current(bench)).range).toBe(1);
      expect((bench.callsOf("updateTrackSelection").at(-1)![0] as { trackSelection: unknown }).trackSelection).toEqual({ tracks: [0], range: [1, 1], major: 0 });
      // a range outside 0..4 means the middle range
      await page.evaluate(() => (window as any).playerManager.changeRange(9));
      expect((await current(bench)).range).toBe(0);
      // a click on a range button goes through the player controls
      await page.locator('#pitchSelector [data-range="3"]').click();
      // The click returns before the controls have acted on it, so the range, the save and the
      // marked button are polled one after the other.
      await poll(async () => (await current(bench)).range).toBe(3);
      await poll(() => (bench.callsOf("updateTrackSelection").at(-1)![0] as { trackSelection: { range: number[] } }).trackSelection.range).toEqual([3, 3]);
      await poll(() => page.locator('#pitchSelector [data-range="3"]').getAttribute("class")).toContain("selected");
    } finally {
      // The context and the library are closed one by one here, because the second page below
      // still needs the data in this folder.
      await bench.context.close();
      bench.library.close();
    }
    const again = await open({ userDataDir: dir });
    try {
      // the play list loads its first entry by itself; a load of ours overtaken by it would answer false
      await again.settle();
      expect(await loadShipped(again, "ode_to_joy")).toBe(true);
      // Range 3 and track 0 were the last choice of the first page. They can only come from the
      // stored data, as this page has made no choice of its own.
      expect(await current(again)).toMatchObject({ range: 3, tracks: [0] });
      expect(await again.page.locator("#trackSelector .selector-item.selected").count()).toBe(1);
    } finally {
      await again.close();
    }
  });

  it("a range chosen while a track click still loads the song again stays chosen", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      await loadShipped(bench, "ode_to_joy");
      await bench.settle();
      // the track click reads the saved choice for itself, then its reload reads it again: that read
      // answers what was saved before the range change, and only once the range change is done
      let release!: () => void;
      // The promise's callback runs at once, so release is set before anything can call it.
      const released = new Promise<void>((r) => (release = r));
      let reads = 0;
      // The first read, the click's own, is answered straight away. The second, the reload's,
      // waits for release and still answers range 0. The override removes itself before it waits,
      // so later reads get the stored choice.
      bench.overrides["getTrackSelection"] = async () => {
        const before = { success: true, tracks: [0], range: [0, 0], major: 0 };
        if (++reads === 1) return before;
        delete bench.overrides["getTrackSelection"];
        await released;
        return before;
      };
      await page.locator("#trackSelector .selector-item").nth(1).click();
      // At two reads the reload is stuck waiting for its answer, so the range change below is sure
      // to fall in the middle of it.
      await poll(() => reads).toBe(2);
      await page.evaluate(() => (window as any).playerManager.changeRange(1));
      expect((await current(bench)).range).toBe(1);
      release();
      // The late answer has to be worked through first. Without this wait the check below could
      // pass before the reload had a chance to put range 0 back.
      await poll(() => page.evaluate(() => (window as any).playerManager.loadsInFlight)).toBe(0);
      expect((await current(bench)).range).toBe(1);
      expect(await page.locator("#pitchSelector .selected").getAttribute("data-range")).toBe("1");
      // The saved choice is checked as well as the shown one: a reload that stored its old range
      // would bring 0 back on the next load.
      expect((bench.callsOf("updateTrackSelection").at(-1)![0] as { trackSelection: { range: number[] } }).trackSelection.range).toEqual([1, 1]);
    } finally {
      await bench.close();
    }
  });

  it("reads the saved choice: unusable ranges, keys and tracks fall back as they should", async () => {
    const bench = await open();
    try {
      await loadShipped(bench, "ode_to_joy");
      await bench.settle();
      // Each row is a label, the stored answer and the expected outcome. Range 7 lies outside 0 to
      // 4 and becomes 0. Key 11 is kept, while 12 and null become 0. The song has tracks 0 and 1,
      // so [1, 5] shrinks to [1], and [3] leaves nothing and falls back to both.
      const cases: Array<[string, Record<string, unknown>, { range: number; tracks: number[]; major: number }]> = [
        ["range [7, 7]", { success: true, tracks: [1], range: [7, 7], major: 3 }, { range: 0, tracks: [1], major: 3 }],
        ["an empty range list", { success: true, tracks: null, range: [], major: null }, { range: 0, tracks: [0, 1], major: 0 }],
        ["tracks the song lacks", { success: true, tracks: [3], range: [2, 2], major: 12 }, { range: 2, tracks: [0, 1], major: 0 }],
        ["partly known tracks", { success: true, tracks: [1, 5], range: [4, 4], major: 11 }, { range: 4, tracks: [1], major: 11 }],
        ["a refused answer", { success: false, error: "db locked" }, { range: 0, tracks: [0, 1], major: 0 }],
      ];
      for (const [label, answer, want] of cases) {
        // Replaced in each round, before the load that reads it.
        bench.overrides["getTrackSelection"] = () => answer;
        // a different key each time, so that every load is a new song
        const got = await bench.page.evaluate(async (tag) => {
          const rows = await (window as any).vekoBridge.getMidiFiles();
          const row = rows.find((r: any) => r.json_path.includes("ode_to_joy"));
          const ok = await (window as any).loadMidiForPlayer({ ...row, sidkey: "local_case_" + tag });
          const p = (window as any).playerManager;
          return { ok, range: p.currentRange, tracks: p.musicTracks.selectTrackList, major: p.savedMajor };
        }, label.replace(/\W/g, "_"));
        // The label goes into the failure message, as the same checks run for five different
        // answers.
        expect(got.ok, label).toBe(true);
        // without a saved range the automatic choice keeps the middle range: low has no more than 1.1 times its chords
        expect(got.range, label).toBe(want.range);
        expect(got.tracks, label).toEqual(want.tracks);
        expect(got.major, label).toBe(want.major);
      }
    } finally {
      await bench.close();
    }
  });

  it("leaves drum tracks out of a song without a stored selection, and keeps a stored one", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      await loadShipped(bench, "ode_to_joy");
      await bench.settle();
      const songDir = path.join(bench.userDataDir, "midi");
      mkdirSync(songDir, { recursive: true });
      const note = (midi: number, time: number) => ({ midi, time, duration: 0.5, velocity: 0.8 });
      // Channels count from 0 here, so channel 9 is the drum channel of General MIDI. The third
      // track has channel 1 but index 2, and selections hold indexes.
      const tracks = [
        { channel: 0, notes: [note(60, 0), note(62, 0.5)] },
        { channel: 9, instrument: { family: "drums", number: 0, name: "standard kit", percussion: true }, notes: [note(36, 0), note(38, 0.5)] },
        { channel: 1, notes: [note(48, 0)] },
      ];
      // Written into the page's own data folder, where the relative path midi/band.json is looked
      // up.
      writeFileSync(path.join(songDir, "band.json"), JSON.stringify({ header: { keySignatures: [] }, tracks }));
      const load = (sidkey: string) =>
        page.evaluate(async (k) => {
          const ok = await (window as any).loadMidiForPlayer({ sidkey: k, json_path: "midi/band.json", midi_name: "band.json" });
          return { ok, tracks: (window as any).playerManager.musicTracks.selectTrackList };
        }, sidkey);
      // A successful answer with nulls stands for a song nobody has chosen tracks for, unlike a
      // refused answer.
      bench.overrides["getTrackSelection"] = () => ({ success: true, tracks: null, range: null, major: null });
      expect(await load("local_band_new")).toEqual({ ok: true, tracks: [0, 2] });
      expect(await page.locator("#trackSelector .selector-item").count()).toBe(3);
      // The drum track is still listed, so it can be switched on by hand; it is just not selected.
      expect(await page.locator("#trackSelector .selector-item.selected").count()).toBe(2);
      // Track 1 is the drum track. A stored choice wins over the rule that leaves drums out, and
      // the new key makes this load a different song.
      bench.overrides["getTrackSelection"] = () => ({ success: true, tracks: [1, 2], range: [0, 0], major: 0 });
      expect(await load("local_band_saved")).toEqual({ ok: true, tracks: [1, 2] });
    } finally {
      await bench.close();
    }
  });

  it("shows each track's stored name and instrument as text, and a new song's strip starts at its first track", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      await loadShipped(bench, "ode_to_joy");
      await bench.settle();
      const songDir = path.join(bench.userDataDir, "midi");
      mkdirSync(songDir, { recursive: true });
      const note = (midi: number, time: number) => ({ midi, time, duration: 0.5, velocity: 0.8 });
      // Set into the page as markup, this name would create an image whose failed load sets a
      // global. Shown as text it does neither, and both are checked below.
      const hostile = "<img src=x onerror=window.__xss=1>";
      // Eighteen tracks make the strip wider than its view, which the scroll check needs. Channels
      // wrap after 16, and 9 is replaced by 10 so that no track sits on the drum channel.
      const tracks = Array.from({ length: 18 }, (_, i) => ({
        channel: i % 16 === 9 ? 10 : i % 16,
        name: i === 0 ? "Bass" : i === 1 ? hostile : i === 2 ? "" : `Strings ${i}`,
        instrument: i === 3 ? null : { family: "strings", number: 48, name: i === 0 ? "electric bass (finger)" : "string ensemble 1", percussion: false },
        notes: [note(48 + i, i * 0.5)],
      }));
      writeFileSync(path.join(songDir, "orchestra.json"), JSON.stringify({ header: { keySignatures: [] }, tracks }));
      const load = () => page.evaluate(() => (window as any).loadMidiForPlayer({ sidkey: "local_orchestra", json_path: "midi/orchestra.json", midi_name: "orchestra.json" }));
      expect(await load()).toBe(true);
      const items = page.locator("#trackSelector .selector-item");
      await poll(() => items.count()).toBe(18);
      // Answers a list, so a track without a title gives an empty list at once instead of waiting
      // for an element until the time runs out.
      const titleOf = (i: number) => items.nth(i).locator(".track-title").allTextContents();
      expect(await items.nth(0).locator(".track-name").textContent()).toBe("Track 1");
      // Name and instrument are joined by a dot. With an empty name the instrument stands alone,
      // as for track 2, and without an instrument the name does, as for track 3.
      expect(await titleOf(0)).toEqual(["Bass · electric bass (finger)"]);
      expect(await titleOf(1)).toEqual([`${hostile} · string ensemble 1`]);
      expect(await titleOf(2)).toEqual(["string ensemble 1"]);
      expect(await titleOf(3)).toEqual(["Strings 3"]);
      expect(await page.locator("#trackSelector img").count()).toBe(0);
      expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();

      // scrolled to its end, then another song: the new strip shows its first track
      const strip = page.locator("#trackSelector");
      await strip.evaluate((el) => (el.scrollLeft = el.scrollWidth));
      // Shows that the strip really scrolled. If all the tracks fitted, the check for 0 after the
      // next load would prove nothing.
      expect(await strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
      expect(await loadShipped(bench, "ode_to_joy")).toBe(true);
      await poll(() => strip.evaluate((el) => el.scrollLeft)).toBe(0);
      expect(await page.locator("#trackSelector .track-title").allTextContents()).toEqual(["Melody · acoustic grand piano", "Bass · acoustic grand piano"]);
      // a score without stored tracks shows the numbered names alone
      writeFileSync(path.join(songDir, "sky.json"), JSON.stringify([{ name: "sky", songNotes: [{ time: 0, key: "1Key0" }, { time: 500, key: "1Key2" }] }]));
      expect(await page.evaluate(() => (window as any).loadMidiForPlayer({ sidkey: "local_sky", json_path: "midi/sky.json", midi_name: "sky.json" }))).toBe(true);
      // The names are awaited first, since a count of 0 titles would also hold while the strip is
      // still empty.
      await poll(() => page.locator("#trackSelector .track-name").count()).toBeGreaterThan(0);
      expect(await page.locator("#trackSelector .track-title").count()).toBe(0);
    } finally {
      await bench.close();
    }
  });

  it("offers to clear the cache of an online song whose file does not parse; the current song stays", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      await loadShipped(bench, "ode_to_joy");
      await bench.settle();
      const songDir = path.join(bench.userDataDir, "midi");
      mkdirSync(songDir, { recursive: true });
      writeFileSync(path.join(songDir, "9001.json"), "this is not a score at all");
      writeFileSync(path.join(songDir, "9001.dat"), "encrypted bytes");
      // Not awaited here: the load stays open until the dialog is answered, and waiting for it now
      // would block the click that answers it.
      const result = page.evaluate(() =>
        (window as any).loadMidiForPlayer({ sidkey: "9001", sidkey_new: "77", source: "online", json_path: "midi/9001.json", midi_name: "Broken.json" }),
      );
      const dialog = page.locator(".custom-alert-modal");
      await poll(() => dialog.count()).toBe(1);
      expect(await dialog.locator(".custom-alert-message").textContent()).toBe("Failed to parse music data. Clear the local cache and re-download?");
      await dialog.locator(".custom-alert-btn-primary").click();
      // The load answers false even though the clearing was accepted: the song is not fetched
      // again by itself, and the toast asks for another try.
      expect(await result).toBe(false);
      // One call, with the key the cached files are named after and not the song's other key, 77.
      expect(bench.callsOf("deleteSongCache")).toEqual([["9001"]]);
      expect(await page.locator(".toast").textContent()).toBe("Cache cleared, please try again");
      // The start anchor belongs to the first alternative only, so a key that contains ode at any
      // place passes too.
      expect((await current(bench)).sidkey).toMatch(/^local_|ode/);
      expect(await page.locator("#playerFileName").textContent()).toBe("ode_to_joy.json");

      // an imported song whose file does not parse shows the reader's message instead
      writeFileSync(path.join(songDir, "bad.json"), "this is not a score at all");
      expect(await page.evaluate(() => (window as any).loadMidiForPlayer({ sidkey: "local_bad", json_path: "midi/bad.json", midi_name: "Bad.json" }))).toBe(false);
      expect(await page.locator(".toast").textContent()).toBe("The file contains no score data.");
      // in the page's language
      await page.evaluate(() => (window as any).i18n.setLanguage("zh-CN"));
      expect(await page.evaluate(() => (window as any).loadMidiForPlayer({ sidkey: "local_bad", json_path: "midi/bad.json", midi_name: "Bad.json" }))).toBe(false);
      await poll(() => page.locator(".toast").textContent()).toBe("文件中没有乐谱数据。");
    } finally {
      await bench.close();
    }
  });

  it("does not load a score without notes and keeps the previous song", async () => {
    const bench = await open();
    try {
      await loadShipped(bench, "ode_to_joy");
      await bench.settle();
      const before = await current(bench);
      // The calls pile up over the whole case, so the number before the refused load is what the
      // later one is compared with.
      const recorded = bench.callsOf("playlistAddEntry").length;
      mkdirSync(path.join(bench.userDataDir, "midi"), { recursive: true });
      // This is valid JSON with a proper score around an empty note list, so it gets past the
      // parser, unlike the broken files of the case above.
      writeFileSync(path.join(bench.userDataDir, "midi", "empty.json"), '[{"name":"Empty","songNotes":[]}]');
      const ok = await bench.page.evaluate(() => (window as any).loadMidiForPlayer({ sidkey: "local_empty", json_path: "midi/empty.json", midi_name: "Empty.json" }));
      expect(ok).toBe(false);
      // Key, range and tracks must all be as before: a refused song may not leave part of its
      // state behind.
      expect(await current(bench)).toEqual(before);
      expect(await bench.page.locator("#playerFileName").textContent()).toBe("ode_to_joy.json");
      expect(bench.callsOf("playlistAddEntry")).toHaveLength(recorded);
    } finally {
      await bench.close();
    }
  });

  it("shows the track section again for the song loaded after the current one was cleared", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      expect(await loadShipped(bench, "ode_to_joy")).toBe(true);
      expect(await page.locator("#trackSelectorSection").isVisible()).toBe(true);
      // what deleting the current song from the library does to the player
      await page.evaluate(() => (window as any).clearPlayerAreaState());
      expect(await page.locator("#trackSelectorSection").isVisible()).toBe(false);
      // A different song, so the section has to come back through a full load and not through
      // anything remembered about the cleared one.
      expect(await loadShipped(bench, "frere_jacques")).toBe(true);
      await poll(() => page.locator("#trackSelectorSection").isVisible()).toBe(true);
      expect(await page.locator("#trackSelector .selector-item").count()).toBeGreaterThan(0);
    } finally {
      await bench.close();
    }
  });

  // A count of 0 is a real count and must not turn into null, as it would in a plain truth test.
  // When both counts are there, downloads wins: 12 over 3. Null is recorded only when neither is
  // given.
  it.each<[string, Record<string, unknown>, number | null]>([
    ["a download count of 0", { downloads: 0 }, 0],
    ["a catalogue count of 0", { real_downloads: 0 }, 0],
    ["a count", { downloads: 12, real_downloads: 3 }, 12],
    ["no count", {}, null],
  ])("records %s on the play list as %s", async (_name, counts, stored) => {
    const bench = await open();
    try {
      const loaded = await bench.page.evaluate(async (c) => {
        const rows = await (window as any).vekoBridge.getMidiFiles();
        return (window as any).loadMidiForPlayer({ ...rows.find((r: any) => r.json_path.includes("ode_to_joy")), ...c });
      }, counts);
      expect(loaded).toBe(true);
      const added = bench.callsOf("playlistAddEntry").at(-1)![0] as { downloads: unknown };
      expect(added.downloads).toBe(stored);
    } finally {
      await bench.close();
    }
  });

  it("makes the last picked song current whatever order the files arrive in", async () => {
    const bench = await open();
    try {
      let releaseFirst!: () => void;
      const firstHeld = new Promise<void>((r) => (releaseFirst = r));
      const { readFile } = await import("node:fs/promises");
      // the first song's file is held back until the second song is current
      bench.overrides["readFile"] = async (p: string) => {
        // The path is relative to the program's root, which is taken from the environment or else
        // is two folders above this one.
        const text = await readFile(path.resolve(process.env.VEKO_ROOT ?? path.resolve(__dirname, "../.."), p), "utf8");
        // Only the first song waits, and after its text has been read, so on release it goes
        // straight on to finish its load.
        if (p.includes("ode_to_joy")) await firstHeld;
        return text;
      };
      // Left running, as its result cannot arrive before the first file is released further down.
      const results = bench.page.evaluate(async () => {
        const rows = await (window as any).vekoBridge.getMidiFiles();
        const a = rows.find((r: any) => r.json_path.includes("ode_to_joy"));
        const b = rows.find((r: any) => r.json_path.includes("frere_jacques"));
        // Both loads start without a wait between them, so the second pick is made while the first
        // is still reading its file.
        const first = (window as any).loadMidiForPlayer(a);
        const second = (window as any).loadMidiForPlayer(b);
        return Promise.all([first, second, b.sidkey]);
      });
      // The second song's entry shows that its load has come through. Releasing the first file any
      // earlier would not test the late arrival.
      await poll(() => bench.callsOf("playlistAddEntry").length).toBeGreaterThanOrEqual(1);
      releaseFirst();
      const [first, second, bKey] = await results;
      // An overtaken load answers false although its file was read without error; true is kept for
      // the load that made its song current.
      expect([first, second]).toEqual([false, true]);
      expect((await current(bench)).sidkey).toBe(bKey);
      expect(await bench.page.locator("#playerFileName").textContent()).toBe("frere_jacques.json");
      // only the second song is ever recorded in the play list
      expect(bench.callsOf("playlistAddEntry").every((c) => (c[0] as { sidkey: string }).sidkey === bKey)).toBe(true);
    } finally {
      await bench.close();
    }
  });
});
