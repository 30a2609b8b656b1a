/**
 * The main page over the real library and `auth` handlers, a real service client and the fake
 * service, with the stand-in decryption tool; the player's loader and the preview are recorded.
 */
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { RECORD_TOASTS, type BenchOptions, type MainPageBench } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";
import { openOnlineWorld, type OnlineWorld } from "../fakes/onlineWorld";
import type { FakeSong } from "../fakes/FakeOnlineService";
import { installStandInTool, tempDir } from "../fixtures/library/libraryWorld";

const RECORDERS = `(() => {
  window.__loads = [];
  window.__previews = [];
  const loader = async (record) => { window.__loads.push(record); return true; };
  Object.defineProperty(window, "loadMidiForPlayer", { get: () => loader, set: () => {}, configurable: true });
  const preview = async (path, title, record) => { window.__previews.push({ path, title, record }); };
  Object.defineProperty(window, "openPreviewModal", { get: () => preview, set: () => {}, configurable: true });
  const standIns = (window.__vekoPageStandIns ??= {});
  standIns.loadSong = loader;
  standIns.preview = {
    openPreviewModal: preview, closePreviewModal() {}, onPreviewTimbreChanged() {},
  };
})();`;

export interface OnlineBench extends MainPageBench {
  world: OnlineWorld;
  /** The page's text of a key, else the fallback (as the screens look texts up). */
  text(key: string, fallback: string): Promise<string>;
  toasts(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function openOnlinePage(
  open: (opts?: BenchOptions) => Promise<MainPageBench>,
  opts: { songs?: FakeSong[]; favorites?: number[]; timeoutMs?: number; region?: Record<string, unknown>; before?(w: OnlineWorld): void | Promise<void> } = {},
): Promise<OnlineBench> {
  const world = await openOnlineWorld({ songs: opts.songs ?? [], client: opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {} });
  await world.client.AuthAPI.guestLogin();
  if (opts.favorites) world.fake.favorites.set(1001, opts.favorites);
  await opts.before?.(world);
  const appDir = tempDir("online-app");
  installStandInTool(appDir);
  const bench = await open({
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" },
    initScript: FAKE_ENGINE + RECORDERS + RECORD_TOASTS,
    online: { client: world.client, sleep: async () => {} },
    appDir,
    overrides: opts.region ? { getRegionConfig: () => opts.region } : {},
  });
  await bench.page.waitForFunction(() => (window as any).exploreManager?.initialized);
  const page: Page = bench.page;
  return Object.assign(bench, {
    world,
    text: (key: string, fallback: string) =>
      page.evaluate(([k, f]) => {
        const t = (window as any).i18n?.t?.(k);
        return typeof t === "string" && t !== "" && t !== k ? t : f;
      }, [key, fallback] as const),
    toasts: () => page.evaluate(() => (window as any).__toasts as string[]),
    stop: async () => {
      await bench.close();
      await world.stop();
      rmSync(appDir, { recursive: true, force: true });
    },
  });
}

export const rows = (page: Page, list = "#exploreList") => page.locator(`${list} .midi-list-item`);
export const titles = (page: Page, list = "#exploreList") => page.locator(`${list} .midi-list-title`).allTextContents();

/** Scrolls a list to its end and fires its scroll event. */
export const scrollToEnd = (page: Page, id: string) =>
  page.evaluate((listId) => {
    const list = document.getElementById(listId)!;
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event("scroll"));
  }, id);

/** Offsets and keywords of the catalogue queries the fake received. */
export const songQueries = (bench: OnlineBench) =>
  bench.world.fake.requestsTo("song").map((r) => {
    const q = new URLSearchParams(r.url.split("?")[1] ?? "");
    return q.get("keyword") ? `${q.get("keyword")}@${q.get("offset")}` : Number(q.get("offset"));
  });

/** Fakes the page's clock and stops it, so that timers fire only when a test moves it. */
export async function stopClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(new Date(Date.now() + 1000));
}
