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
      const held = () => {
        const count = new Map<string, number>();
        for (const [k, d] of keyEvents(bench)) if (d !== "tap") count.set(k, (count.get(k) ?? 0) + (d === "down" ? 1 : -1));
        return [...count].filter(([, n]) => n !== 0);
      };
      await poll(held).toEqual([]);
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
