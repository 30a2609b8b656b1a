import { describe, expect, it } from "vitest";
import { useMainPage, poll, type MainPageBench } from "./mainPageHarness";

const openPage = useMainPage();

/** The page on the Genshin lyre, once its loader and play control exist. */
async function openReadyPage(): Promise<MainPageBench> {
  const bench = await openPage({ store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" } });
  try {
    await bench.page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function" && (window as any).playControlManager);
  } catch (e) {
    await bench.close();
    throw e;
  }
  return bench;
}

/** Loads the shipped "Ode to Joy" through the page-wide loader and lets its follow-ups finish. */
async function loadShippedSong(bench: MainPageBench): Promise<void> {
  await bench.page.evaluate(async () => {
    const rows = await (window as any).vekoBridge.getMidiFiles();
    return (window as any).loadMidiForPlayer(rows.find((r: any) => r.json_path.includes("ode_to_joy")));
  });
  await bench.settle();
}

const GENSHIN_KEYS = "zxcvbnmasdfghjqwertyu".split("");
const SKY_KEYS = "yuiophjkl;nm,./".split("");

/**
 * Key output the engine sent on either channel (the bench answers the key module's info, so it
 * counts as loaded): a tap, or one direction of a held key, as [key, kind].
 */
const keyEvents = (bench: MainPageBench): Array<[string, string]> =>
  bench.calls.flatMap((c): Array<[string, string]> => {
    if (c.name === "keySimulator.keyDown" || c.name === "keySimulator.keyUp") {
      return (c.args[0] as string[]).map((k) => [k, c.name === "keySimulator.keyDown" ? "down" : "up"]);
    }
    if (c.name === "robot.keyToggle") return [[c.args[0] as string, c.args[1] as string]];
    if (c.name === "robot.keyTap") return [[c.args[0] as string, "tap"]];
    return [];
  });

/** Keys pressed and not released in a list of key events. */
function held(events: Array<[string, string]>): string[] {
  const count = new Map<string, number>();
  for (const [k, d] of events) if (d !== "tap") count.set(k, (count.get(k) ?? 0) + (d === "down" ? 1 : -1));
  return [...count].filter(([, n]) => n !== 0).map(([k]) => k);
}

describe("playback through the page's engine", () => {
  it("the play hotkey's notification starts key playback and the next one pauses it with every key released", async () => {
    const bench = await openReadyPage();
    try {
      const { page } = bench;
      await loadShippedSong(bench);
      await bench.emit("onHotkeyPlayToggle");
      await poll(() => page.evaluate(() => (window as any).isPlayerPlaying)).toBe(true);
      expect(bench.callsOf("updateTrayPlayState").at(-1)).toEqual([true]);
      // after the lead-in the song's first chords are pressed on the lyre's keys
      await poll(() => keyEvents(bench).filter(([, d]) => d !== "up").length).toBeGreaterThanOrEqual(3);
      expect(keyEvents(bench).every(([k]) => GENSHIN_KEYS.includes(k))).toBe(true);

      await bench.emit("onHotkeyPlayToggle");
      await poll(() => page.evaluate(() => (window as any).isPlayerPlaying)).toBe(false);
      await poll(() => held(keyEvents(bench))).toEqual([]);
      const pressed = keyEvents(bench).length;
      await page.waitForTimeout(1200);
      expect(keyEvents(bench).length).toBe(pressed);
      expect(bench.callsOf("updateTrayPlayState").at(-1)).toEqual([false]);
    } finally {
      await bench.close();
    }
  });

  it("the speed buttons and the speed hotkeys change the speed once a song is loaded", async () => {
    const bench = await openReadyPage();
    try {
      const { page } = bench;
      const speedText = () => page.locator("#speedValue").evaluate((el) => (el as HTMLInputElement).value || el.textContent);
      // before a song the hotkey finds the button disabled and changes nothing
      const before = await speedText();
      await bench.emit("onSpeedUpHotkey");
      expect(await speedText()).toBe(before);
      await loadShippedSong(bench);
      await page.locator("#speedUp").click();
      await page.locator("#speedUp").click();
      await poll(speedText).toMatch(/^1\.2/);
      await bench.emit("onSpeedDownHotkey");
      await poll(speedText).toMatch(/^1\.1/);
    } finally {
      await bench.close();
    }
  });

  it("a layout picked in the picker during playback pauses it with every key released; the next play presses the new layout's keys", async () => {
    const bench = await openReadyPage();
    try {
      const { page } = bench;
      await loadShippedSong(bench);
      await bench.emit("onHotkeyPlayToggle");
      await poll(() => keyEvents(bench).filter(([, d]) => d !== "up").length).toBeGreaterThanOrEqual(3);

      await page.locator("#layoutSelectBtn").click();
      await page.locator('.layout-item[data-layout-id="sky-piano"]').click();
      await poll(() => page.evaluate(() => (window as any).isPlayerPlaying)).toBe(false);
      await poll(() => page.locator("#playerPlayBtn").evaluate((el) => el.classList.contains("playing"))).toBe(false);
      await poll(() => held(keyEvents(bench))).toEqual([]);
      // the song is read again for the new layout before the next start
      await bench.settle();
      const mark = keyEvents(bench).length;

      await bench.emit("onHotkeyPlayToggle");
      await poll(() => keyEvents(bench).slice(mark).filter(([, d]) => d !== "up").length).toBeGreaterThanOrEqual(4);
      const after = keyEvents(bench).slice(mark).map(([k]) => k);
      expect(after.filter((k) => !SKY_KEYS.includes(k))).toEqual([]);
      // Sky's keys for the song's first notes are not all Genshin keys: the output follows the new table
      expect(after.some((k) => !GENSHIN_KEYS.includes(k))).toBe(true);

      await bench.emit("onHotkeyPlayToggle");
      await poll(() => page.evaluate(() => (window as any).isPlayerPlaying)).toBe(false);
      await poll(() => held(keyEvents(bench))).toEqual([]);
    } finally {
      await bench.close();
    }
  });

  it("in preview mode the play button sounds the song without pressing keys", async () => {
    const bench = await openReadyPage();
    try {
      const { page } = bench;
      await loadShippedSong(bench);
      await page.locator("label.toggle[for=previewModeToggle]").click();
      await page.locator("#playerPlayBtn").click();
      await poll(() => page.evaluate(() => (window as any).isPlayerPlaying)).toBe(true);
      await page.waitForTimeout(2000);
      expect(keyEvents(bench)).toEqual([]);
      await page.locator("#playerPlayBtn").click();
      await poll(() => page.evaluate(() => (window as any).isPlayerPlaying)).toBe(false);
    } finally {
      await bench.close();
    }
  });
});
