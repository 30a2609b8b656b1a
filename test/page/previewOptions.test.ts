// The preview's track selection, octave range and key: the main player's for its own song, the
// saved choice for another, defaults without either; nothing the dialog changes is written back.
import { describe, expect, it } from "vitest";
import { poll, useMainPage, type MainPageBench } from "./mainPageHarness";
import { FAKE_PREVIEW_AUDIO } from "./fakePreviewAudio";

const openPage = useMainPage();

const SONG = JSON.stringify({
  header: {},
  tracks: [
    { name: "Upper", notes: [{ midi: 60, time: 0, duration: 0.5, velocity: 0.8 }] },
    { name: "Lower", notes: [{ midi: 64, time: 0.5, duration: 0.5, velocity: 0.8 }] },
  ],
});
const MAIN_SONG = { json_path: "/songs/s.json", title: "S", sidkey: "local_s", source: "import" };

/** The page on a layout with black keys, the song loaded in the main player with its own choice. */
async function start(): Promise<MainPageBench> {
  const bench = await openPage({ initScript: FAKE_PREVIEW_AUDIO, store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "roblox-piano-61" } });
  try {
    bench.overrides.readFile = () => SONG;
    const { page } = bench;
    await page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function" && typeof (window as any).openPreviewModal === "function");
    await bench.settle();
    await page.evaluate(() => void ((window as any).playlistManager.firstEntryAutoLoaded = true));
    // the main player's choice: the lower track, one octave up, two semitones of key
    await page.evaluate((k) => (window as any).vekoBridge.updateTrackSelection({ sidkey: k, trackSelection: { tracks: [1], range: [1, 1], major: 2 } }), MAIN_SONG.sidkey);
    expect(await page.evaluate((r) => (window as any).loadMidiForPlayer(r), MAIN_SONG)).toBe(true);
    await bench.settle();
    expect(await mainPlayer(bench)).toEqual({ tracks: [1], range: 1, key: 2 });
    return bench;
  } catch (e) {
    await bench.close();
    throw e;
  }
}

const mainPlayer = (bench: MainPageBench) =>
  bench.page.evaluate(() => {
    const w = window as any;
    return { tracks: [...w.playerManager.musicTracks.selectTrackList], range: w.playerManager.currentRange, key: w.getKeySignatureOffset() };
  });
const audioLog = (bench: MainPageBench) => bench.page.evaluate(() => (window as any).__previewAudio.log as unknown[][]);
const trackBoxes = (bench: MainPageBench) =>
  bench.page.locator(".piano-roll-track input").evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));

/** Opens the dialog and answers the notes its automatic start sounds over the whole song. */
async function sounded(bench: MainPageBench, record: Record<string, unknown> | null): Promise<string[]> {
  await bench.page.evaluate(() => (window as any).__previewAudio.log.splice(0));
  await bench.page.evaluate((r) => void (window as any).openPreviewModal("/songs/s.json", "S", r), record);
  await poll(async () => (await audioLog(bench)).some((e) => e[0] === "transportStart")).toBe(true);
  await bench.page.evaluate(() => (window as any).__previewAudio.advanceTo(2));
  return (await audioLog(bench)).filter((e) => e[0] === "play").map((e) => e[2] as string);
}

describe("preview options", () => {
  it.each([
    // the saved choice of the main player's song says otherwise: the main player's own holds
    ["the main player's song", MAIN_SONG, { success: true, tracks: [0], range: [2, 2], major: 3 }, [false, true], ["F#5"]],
    ["another song with a saved choice", { ...MAIN_SONG, sidkey: "local_t" }, { success: true, tracks: [0], range: [2, 2], major: 3 }, [true, false], ["D#3"]],
    ["another song whose saved choice fits nothing", { ...MAIN_SONG, sidkey: "local_t" }, { success: true, tracks: [5], range: [5, 5], major: 14 }, [true, true], ["C4", "E4"]],
    ["a song without a record", null, { success: true, tracks: [0], range: [2, 2], major: 3 }, [true, true], ["C4", "E4"]],
  ] as const)("%s: tracks, range and key as chosen there", async (_name, record, saved, boxes, notes) => {
    const bench = await start();
    try {
      bench.overrides.getTrackSelection = () => saved;
      expect(await sounded(bench, record)).toEqual(notes);
      expect(await trackBoxes(bench)).toEqual(boxes);
      expect(await mainPlayer(bench)).toEqual({ tracks: [1], range: 1, key: 2 });
    } finally {
      await bench.close();
    }
  });

  it("tracks and views changed in the dialog of the main player's song write nothing and leave the main player as it was", async () => {
    const bench = await start();
    try {
      const { page } = bench;
      const mainTracks = () => page.locator("#trackSelector .selector-item").evaluateAll((items) => items.map((i) => i.classList.contains("selected")));
      const before = { player: await mainPlayer(bench), items: await mainTracks(), range: await page.locator("#pitchSelector").innerHTML() };
      const saves = bench.callsOf("updateTrackSelection").length;
      const stored = await page.evaluate((k) => (window as any).vekoBridge.getTrackSelection(k), MAIN_SONG.sidkey);
      expect(await sounded(bench, MAIN_SONG)).toEqual(["F#5"]);

      await page.locator(".piano-roll-track input").first().check();
      await page.locator(".piano-roll-track input").nth(1).uncheck();
      await poll(() => trackBoxes(bench)).toEqual([true, false]);
      await page.locator(".piano-roll-source").click();
      await page.locator(".piano-roll-game").click();
      // the dialog's own choice holds for its sound: the upper track an octave and two semitones up
      await page.evaluate(() => (window as any).__previewAudio.log.splice(0));
      await poll(() => page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      await page.locator("#previewPlayBtn").click();
      await poll(async () => (await audioLog(bench)).some((e) => e[0] === "transportStart")).toBe(true);
      await page.evaluate(() => (window as any).__previewAudio.advanceTo(2));
      expect((await audioLog(bench)).filter((e) => e[0] === "play").map((e) => e[2])).toEqual(["D5"]);

      await page.locator("#previewCloseBtn").click();
      await poll(() => page.locator("#previewModal").isVisible()).toBe(false);
      await bench.settle();
      expect(bench.callsOf("updateTrackSelection").length).toBe(saves);
      expect(await page.evaluate((k) => (window as any).vekoBridge.getTrackSelection(k), MAIN_SONG.sidkey)).toEqual(stored);
      expect({ player: await mainPlayer(bench), items: await mainTracks(), range: await page.locator("#pitchSelector").innerHTML() }).toEqual(before);
    } finally {
      await bench.close();
    }
  });
});
