// One catalogue page from the request to twenty rows on screen: the page in Chromium, the real
// bridge handlers and service client, and the fake service on 127.0.0.1.
// Usage: npm run bench -- catalogue [pages=200]
// the page harness finds the project by VEKO_ROOT when it runs outside vitest
process.env.VEKO_ROOT ??= process.cwd();
const { buildMainPage, launchChromium, openMainPage, serveFolder } = await import("../test/page/mainPageHarness");
import { openOnlineWorld } from "../test/fakes/onlineWorld";
import { makeCatalogue } from "../test/fakes/FakeOnlineService";

const pages = Number(process.argv[2] ?? 200);
const world = await openOnlineWorld({ songs: makeCatalogue(40) });
await world.client.AuthAPI.guestLogin();
const server = await serveFolder(await buildMainPage());
const browser = await launchChromium();
try {
  const bench = await openMainPage(browser, server.url, {
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" },
    online: { client: world.client },
  });
  await bench.page.waitForFunction(() => (window as any).exploreManager?.initialized && document.querySelectorAll("#exploreList .midi-list-item").length === 20);
  const times: number[] = await bench.page.evaluate(async (n) => {
    const m = (window as any).exploreManager;
    const out: number[] = [];
    for (let i = 0; i < n + 10; i++) {
      const start = performance.now();
      m.loadedSongs = [];
      m.listPage.offset = 0;
      m.hasMore = true;
      m.renderSongList();
      await m.loadSongs();
      if (document.querySelectorAll("#exploreList .midi-list-item").length !== 20) throw new Error("the page did not show 20 rows");
      // on screen: the next frame has been drawn
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      if (i >= 10) out.push(performance.now() - start);
    }
    return out;
  }, pages);
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(`catalogue page, request to 20 rows on screen, ${times.length} pages: median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`);
  await bench.close();
} finally {
  await browser.close();
  await server.close();
  await world.stop();
}
