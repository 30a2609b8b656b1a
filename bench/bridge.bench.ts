// Round-trip time of a bridge request from the page to a main-process handler and back,
// through the real browser window under a private X server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startXvfb } from "../test/support/xvfb";
import { ChromiumWindowHost } from "../src/shell/platform/chromium/ChromiumWindowHost";
import { linuxBrowserHost } from "../src/shell/platform/linux/linuxBrowserHost";
import { HandlerRegistry } from "../src/bridge/HandlerRegistry";
import { BridgeDispatcher } from "../src/shell/bridge/BridgeDispatcher";
import { MAIN_WINDOW_OPTIONS } from "../src/shell/mainWindow";
import { MemoryLog } from "../src/base/log";

/**
 * Number of timed small requests; it is written into the script text that runs in the page.
 */
const calls = Number(process.argv[2] ?? 500);
const root = process.cwd();
const x = await startXvfb();
const userData = mkdtempSync(path.join(tmpdir(), "veko-bench-"));
const registry = new HandlerRegistry();
// The handlers do next to no work, so the time measured is that of the transport. The file handler
// returns the length it received, which shows at the end that the whole buffer arrived.
registry.handle("updateTrayInfo", (_ctx, ...args) => ({ success: true, argc: args.length }));
registry.handle("saveDownloadedFile", (_ctx, _id, bytes) => ({ exists: false, filePath: "", size: (bytes as Uint8Array).length }));
registry.handle("trackEvent", () => true);
const dispatcher = new BridgeDispatcher(registry, new MemoryLog());
let loaded = false;
const host = new ChromiumWindowHost({
  log: new MemoryLog(),
  userDataDir: () => userData,
  pageRoot: path.join(root, "test/fixtures/shell/page"),
  contentSecurityPolicy: "default-src 'self'; frame-src 'self' data:",
  isGpuDisabled: () => false,
  env: x.env,
  ...linuxBrowserHost(x.env),
  // A request from the page comes in here, and the dispatcher passes it to the handler registered
  // above under the same name.
  bridge: (name, args, ctx, id) => dispatcher.dispatch(name, args, ctx, id),
  onLeaveApp: () => {},
  onChildGone: () => {},
  onGpuCrashed: () => {},
  onPageGone: () => {},
});
try {
  const win = (await host.createMainWindow(MAIN_WINDOW_OPTIONS)) as import("../src/shell/platform/chromium/ChromiumWindowHost").ChromiumMainWindow;
  // Attached before the page starts loading, so the event cannot fire unheard; the loop below
  // looks at the flag every 20 ms.
  win.on("did-finish-load", () => (loaded = true));
  await win.loadMainPage();
  while (!loaded) await new Promise((r) => setTimeout(r, 20));
  // awaitPromise holds the answer back until the async script has finished, and returnByValue
  // brings its result over as plain data instead of a reference to an object in the page.
  const run = async (expression: string) => (await win.devtools().send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result.value;
  // Fifty untimed calls warm the path up, then the requests go one after another, each timed by
  // the page's own clock, so the DevTools connection adds nothing to the samples. With 500 sorted
  // samples, p50 is index 250 and p95 index 475.
  const small = await run(`(async () => {
    const b = window.vekoBridge, t = [];
    for (let i = 0; i < 50; i++) await b.updateTrayInfo("warm-up", i);
    for (let i = 0; i < ${calls}; i++) { const s = performance.now(); await b.updateTrayInfo("song " + i, null); t.push(performance.now() - s); }
    t.sort((a, b) => a - b);
    return { mean: t.reduce((a, b) => a + b, 0) / t.length, p50: t[t.length >> 1], p95: t[Math.floor(t.length * 0.95)], max: t[t.length - 1] };
  })()`);
  // One request per size. The buffer is filled before the clock starts, so building it is not
  // counted.
  const big = await run(`(async () => {
    const out = {};
    for (const mb of [1, 8]) {
      const bytes = new Uint8Array(mb * 1024 * 1024).map((_, i) => i & 255);
      const s = performance.now();
      const r = await window.vekoBridge.saveDownloadedFile("id", bytes);
      out[mb + " MB"] = { ms: performance.now() - s, size: r.size };
    }
    return out;
  })()`);
  const f = (n: number) => n.toFixed(3);
  console.log(`bridge round trip, ${calls} small requests: mean ${f(small.mean)} ms, p50 ${f(small.p50)} ms, p95 ${f(small.p95)} ms, max ${f(small.max)} ms`);
  for (const [size, r] of Object.entries(big as Record<string, { ms: number; size: number }>)) console.log(`bridge request with a ${size} byte buffer: ${r.ms.toFixed(1)} ms (handler saw ${r.size} bytes)`);
} finally {
  // The browser closes before the X server it draws on, and its profile folder goes last, once
  // nothing writes there.
  await host.closeAll();
  await x.stop();
  rmSync(userData, { recursive: true, force: true });
}
