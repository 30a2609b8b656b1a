// The complete main page in headless Chromium with the test bench's bridge, a song loaded and the
// layout chosen, for the language benchmarks.
import "./projectRoot";
import type { Browser } from "playwright-core";
import { buildMainPage, launchChromium, openMainPage, serveFolder, type MainPageBench } from "../test/page/mainPageHarness";

/**
 * The caller owns everything behind `bench` and must call `close` when done, as the browser and
 * the folder server keep running until then.
 */
export interface LanguagePage {
  bench: MainPageBench;
  close(): Promise<void>;
}

/**
 * Both language sources are pinned: `language` goes into the stored `appLanguage`, and the system
 * language is answered as en-US whatever the machine uses.
 */
export async function openLanguagePage(language = "en"): Promise<LanguagePage> {
  const server = await serveFolder(await buildMainPage());
  const browser: Browser = await launchChromium();
  const bench = await openMainPage(browser, server.url, {
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "roblox-piano-61", appLanguage: language },
    overrides: { getSystemLanguage: () => "en-US" },
  });
  const { page } = bench;
  await page.waitForFunction(() => (window as any).i18n && document.getElementById("languageDisplay")!.textContent !== "");
  await page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function");
  // Prefers the row whose path contains ode_to_joy and falls back to the first row. Returning the
  // promise makes `evaluate` wait until loading has finished.
  await page.evaluate(async () => {
    const rows = await (window as any).vekoBridge.getMidiFiles();
    return (window as any).loadMidiForPlayer(rows.find((r: any) => String(r.json_path).includes("ode_to_joy")) ?? rows[0]);
  });
  await bench.settle();
  return {
    bench,
    close: async () => {
      await bench.close();
      await browser.close();
      await server.close();
    },
  };
}
