/**
 * Test bench of the main page: the page bundled with esbuild from its test entry (testPageMain.ts)
 * and served from 127.0.0.1, a bridge stand-in installed before the page's scripts, whose requests
 * go to the real main-process handlers over a temporary user-data folder where those exist and are
 * recorded otherwise.
 */
import { build } from "esbuild";
import { cpSync, mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { pageCatalogue } from "../../src/bridge/catalogue";
import { decodeBridgeValue, encodeBridgeValue } from "../../src/bridge/valueCodec";
import { HandlerRegistry, MAIN_PAGE_SENDER } from "../../src/bridge/HandlerRegistry";
import { registerStoreHandlers } from "../../src/shell/handlers/storeHandlers";
import { ConfStore } from "../../src/shell/settings/SettingsStore";
import { registerLibraryHandlers, type LibraryServices } from "../../src/library/main/registerLibraryHandlers";
import { silentLog, type LibraryDialogs } from "../../src/library/main/ports";
import { SustainPedal } from "../../src/playback/pure/SustainPedal";
import { registerAuthHandlers } from "../../src/shell/handlers/authHandlers";
import type { OnlineClient } from "../../src/online/main/onlineClient";
import { afterAll, beforeAll, expect } from "vitest";
import { launchChromium } from "../support/chromium";
import { testSqlDriver } from "../support/sqlDriver";

const root = process.env.VEKO_ROOT ?? path.resolve(__dirname, "../..");

/** Bundles the page of the repository at `from` (this one by default) into a fresh folder; answers the folder. */
export async function buildMainPage(from: string = root): Promise<string> {
  const out = mkdtempSync(path.join(tmpdir(), "veko-page-"));
  // the page under test takes its stand-ins from the test's init scripts; a checkout without
  // that entry (an older one a bench compares with) reads them in its own entry
  const testEntry = path.join(from, "test/page/testPageMain.ts");
  await build({
    entryPoints: {
      app: existsSync(testEntry) ? testEntry : path.join(from, "src/page/main.ts"),
      scoreReader: path.join(from, "src/library/page/scoreReaderWorker.ts"),
      songLoader: path.join(from, "src/library/page/songLoaderWorker.ts"),
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    outdir: out,
    loader: { ".woff2": "file", ".ttf": "file", ".svg": "file" },
    logLevel: "error",
  });
  cpSync(path.join(from, "src/page/static"), out, { recursive: true });
  return out;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".mp3": "audio/mpeg",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};

/** Serves a folder on 127.0.0.1; paths stay inside it. */
export async function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? "/").split("?")[0]).replace(/^\/+/, "") || "index.html";
    const file = path.resolve(dir, rel);
    if (!file.startsWith(dir + path.sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": MIME[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

export interface BridgeCall {
  name: string;
  args: unknown[];
}

/** A Node-side answer for one entry; throwing rejects (or fails) the page's request. */
export type Override = (...args: any[]) => unknown;

/** Answers of entries that have no real handler in this bench. */
const DEFAULT_VALUES: Record<string, unknown> = {
  getRegionConfig: { region: "global", isChina: false, officialSite: "https://example.invalid", productName: "Veko Music" },
  getOsInfo: { osName: "Linux", osVersion: "6", languageTag: "en-US" },
  getSystemLanguage: "en-US",
  getAppVersion: "1.0.0",
};

export interface MainPageBench {
  page: Page;
  context: BrowserContext;
  userDataDir: string;
  calls: BridgeCall[];
  overrides: Record<string, Override>;
  library: LibraryServices;
  store: ConfStore;
  /** Sends a main-process notification to the page. */
  emit(name: string, payload?: unknown): Promise<void>;
  callsOf(name: string): unknown[][];
  /** Waits until no score file has been read for a while (the play list may load its first entry). */
  settle(): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface BenchOptions {
  /** Settings-store contents before the page starts. */
  store?: Record<string, unknown>;
  overrides?: Record<string, Override>;
  /** Runs in the page before its scripts (fakes of other subsystems). */
  initScript?: string;
  userDataDir?: string;
  /** The service client behind the `auth` entries and the downloads; without one they are recorded only. */
  online?: { client: OnlineClient; sleep?(ms: number): Promise<void> };
  /** Application folder of the library handlers (where the decryption tool is looked up). */
  appDir?: string;
  /** Open and save dialogs of the library entries; by default every dialog is cancelled. */
  dialogs?: LibraryDialogs;
}

function standInSource(catalogue: ReturnType<typeof pageCatalogue>): string {
  return `(() => {
    const cat = ${JSON.stringify(catalogue)};
    const subs = {};
    const root = {};
    const place = (name, fn) => {
      const dot = name.indexOf(".");
      if (dot < 0) { root[name] = fn; return; }
      const group = name.slice(0, dot);
      (root[group] ??= {})[name.slice(dot + 1)] = fn;
    };
    const encode = ${encodeBridgeValue.toString()};
    const decode = ${decodeBridgeValue.toString()};
    for (const e of cat.requests) {
      place(e.name, async (...args) => {
        const a = await window.__vekoTestInvoke(e.name, encode(args.map((x) => x === undefined ? null : x)));
        if (a.ok) return decode(a.value);
        if (e.answer === "result") return { success: false, error: a.error };
        throw new Error(a.error);
      });
    }
    for (const s of cat.subscriptions) {
      root[s.name] = (cb) => {
        (subs[s.name] ??= []).push(cb);
        window.__vekoTestInvoke("subscribe:" + s.name, []);
        return s.remover ? () => { subs[s.name] = subs[s.name].filter((f) => f !== cb); } : undefined;
      };
    }
    window.__vekoEmit = (name, payload) => { for (const cb of subs[name] ?? []) cb(payload); };
    Object.defineProperty(window, "vekoBridge", { value: root, writable: false, configurable: false });
  })();`;
}

/** Starts the page at 1200 by 800 with the bench bridge. */
export async function openMainPage(browser: Browser, url: string, opts: BenchOptions = {}): Promise<MainPageBench> {
  const userDataDir = opts.userDataDir ?? mkdtempSync(path.join(tmpdir(), "veko-user-"));
  const store = new ConfStore(userDataDir);
  for (const [k, v] of Object.entries(opts.store ?? {})) store.set(k, v);
  const registry = new HandlerRegistry();
  registerStoreHandlers(registry, () => store);
  const online = opts.online;
  const library = registerLibraryHandlers(registry, {
    userDataDir,
    appDir: opts.appDir ?? root,
    sqlDriver: testSqlDriver(),
    dialogs: opts.dialogs ?? { showOpenDialog: async () => null, showSaveDialog: async () => null },
    log: silentLog,
    downloadClient: online ? { downloadFile: (id, flag) => online.client.AuthAPI.downloadFile(id, flag) } : { downloadFile: async () => new Uint8Array() },
    sustain: SustainPedal,
  });
  if (online) registerAuthHandlers(registry, { client: () => online.client, log: silentLog, sleep: online.sleep });
  const calls: BridgeCall[] = [];
  const overrides: Record<string, Override> = { ...(opts.overrides ?? {}) };
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.exposeFunction("__vekoTestInvoke", async (name: string, encoded: unknown) => {
    const args = (name.startsWith("subscribe:") ? [] : decodeBridgeValue(encoded)) as unknown[];
    calls.push({ name, args });
    if (name.startsWith("subscribe:")) return { ok: true };
    try {
      let value: unknown;
      if (overrides[name]) value = await overrides[name](...args);
      else if (registry.has(name)) value = await registry.invoke(name, { sender: MAIN_PAGE_SENDER }, args);
      else if (name in DEFAULT_VALUES) value = DEFAULT_VALUES[name];
      else value = { success: true };
      return { ok: true, value: encodeBridgeValue(value === undefined ? null : value) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
  await context.addInitScript(standInSource(pageCatalogue()));
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(url);
  return {
    page,
    context,
    userDataDir,
    calls,
    overrides,
    library,
    store,
    emit: (name, payload) => page.evaluate(([n, p]) => (window as any).__vekoEmit(n, p), [name, payload] as const),
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    settle: async () => {
      const reads = () => calls.filter((c) => c.name === "readFile" || c.name === "playlistAddEntry").length;
      let last = -1;
      for (let i = 0; i < 30 && reads() !== last; i++) {
        last = reads();
        await page.waitForTimeout(400);
      }
    },
    reload: async () => {
      await page.reload();
    },
    close: async () => {
      await context.close();
      library.close();
      if (!opts.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export { launchChromium };

/**
 * Builds and serves the page and starts one browser for the calling test file, closed after its
 * tests; answers the opener of a fresh bench on them.
 */
export function useMainPage(): (opts?: BenchOptions) => Promise<MainPageBench> {
  let browser: Browser | undefined;
  let server: { url: string; close(): Promise<void> } | undefined;
  beforeAll(async () => {
    server = await serveFolder(await buildMainPage());
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return (opts) => {
    if (!browser || !server) throw new Error("the main page is not served yet");
    return openMainPage(browser, server.url, opts);
  };
}

/** Init script that collects every toast text the page shows in `window.__toasts`. */
export const RECORD_TOASTS = `(() => {
  window.__toasts = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.nodeType === 1 && node.classList.contains("toast")) window.__toasts.push(String(node.textContent));
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Longest wait for a page state: room for a machine that runs many browsers at once. */
export const STATE_TIMEOUT_MS = 15_000;

/** Polls until the state holds, within STATE_TIMEOUT_MS. */
export const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: STATE_TIMEOUT_MS });
