// Memory of the real application under Xvfb: PSS and RSS (from /proc/PID/smaps_rollup) of every
// process it owns, the main process and the browser's whole tree, idle after the start, while the
// preview has played a shipped song with its audio for 30 s, and after the preview closed. Beside it,
// in the same run and started the same way, a bare browser window: the application's own browser
// command line with a profile of its own and the one-line start page, never navigated further.
// Usage: npm run bench -- memory [idle seconds=25] [play seconds=30] [rounds=1]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { startXvfb } from "../test/support/xvfb";
import { descendants, processesMentioning, startOpenbox, stopProcess, waitFor } from "../test/system/desktop";
import { buildApplication, chooseLayout, startFirstPlayWorld, type FirstPlayWorld } from "../test/system/firstPlay";

const idleS = Number(process.argv[2] ?? 25);
const playS = Number(process.argv[3] ?? 30);
const rounds = Number(process.argv[4] ?? 1);

interface Proc {
  pid: number;
  kind: string;
  pssKiB: number;
  rssKiB: number;
  /** Pages of this process alone: unlike PSS, not moved by other programs mapping the same files. */
  privateKiB: number;
}

type Snapshot = Proc[];

function rollup(pid: number): { pss: number; rss: number; priv: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
    return { pss: field("Pss"), rss: field("Rss"), priv: field("Private_Clean") + field("Private_Dirty") };
  } catch {
    return null;
  }
}

/** The process's kind as its command line says: browser, renderer, gpu, utility (its service), zygote, main. */
function kindOf(argv: string[]): string {
  const flag = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag("type");
  if (!type) return /node$/.test(argv[0] ?? "") ? "main" : path.basename(argv[0] ?? "?").includes("crashpad") ? "crashpad" : "browser";
  if (type === "utility") return `utility (${(flag("utility-sub-type") ?? "?").replace(/\.mojom\..*$/, "")})`;
  if (type === "renderer") return argv.includes("--extension-process") ? "renderer (extension)" : "renderer";
  if (type === "gpu-process") return "gpu";
  return type;
}

function snapshot(pids: number[]): Snapshot {
  const out: Snapshot = [];
  for (const pid of pids) {
    let argv: string[];
    try {
      // the browser's helpers rewrite their command line as one line of words
      argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean);
    } catch {
      continue;
    }
    const r = rollup(pid);
    if (r) out.push({ pid, kind: kindOf(argv), pssKiB: r.pss, rssKiB: r.rss, privateKiB: r.priv });
  }
  return out;
}

const mib = (kib: number) => (kib / 1024).toFixed(1);

function print(title: string, snap: Snapshot): void {
  const kinds = [...new Set(snap.map((p) => p.kind))].sort();
  console.log(`\n${title}: ${snap.length} processes, PSS ${mib(sum(snap, "pssKiB"))} MiB, RSS ${mib(sum(snap, "rssKiB"))} MiB, private ${mib(sum(snap, "privateKiB"))} MiB (load ${loadavg()[0]!.toFixed(1)})`);
  for (const kind of kinds) {
    const of = snap.filter((p) => p.kind === kind);
    const each = of.length > 1 ? `  [${of.map((p) => mib(p.pssKiB)).join(", ")}]` : "";
    console.log(`  ${kind.padEnd(28)} ${String(of.length).padStart(2)} x  PSS ${mib(sum(of, "pssKiB")).padStart(7)} MiB  RSS ${mib(sum(of, "rssKiB")).padStart(7)} MiB  private ${mib(sum(of, "privateKiB")).padStart(7)} MiB${each}`);
  }
}

function sum(snap: Snapshot, field: "pssKiB" | "rssKiB" | "privateKiB"): number {
  return snap.reduce((s, p) => s + p[field], 0);
}

const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));

/** The application's processes: the main process and everything below it, and the browser's by its profile. */
function appProcesses(world: FirstPlayWorld): number[] {
  const profile = path.join(world.appData, "vekomusic", "browser-profile");
  return [...new Set([world.proc.pid!, ...descendants(world.proc.pid!).map((d) => d.pid), ...processesMentioning(profile)])];
}

/** The page's JavaScript heap as the DevTools connection reports it. */
async function pageHeap(world: FirstPlayWorld): Promise<string> {
  const cdp = await world.page.context().newCDPSession(world.page);
  try {
    const { usedSize, totalSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
    return `page JS heap used ${mib(usedSize / 1024)} MiB of ${mib(totalSize / 1024)} MiB`;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

interface Round {
  bare: Snapshot;
  idle: Snapshot;
  playing: Snapshot;
  closed: Snapshot;
  /** After the page's garbage was collected: what closing the preview left that nothing holds. */
  collected: Snapshot;
}

/** The application's browser command line, for the bare window to start with the same flags. */
let browserArgv = null as string[] | null;

async function bareRun(): Promise<Snapshot> {
  if (!browserArgv) throw new Error("no browser command line of the application to start the bare window with");
  const x = await startXvfb();
  const wm = await startOpenbox(x.env);
  const profile = mkdtempSync(path.join(tmpdir(), "veko-bare-profile-"));
  const [binary, ...args] = browserArgv;
  const own = args.map((a) => (a.startsWith("--user-data-dir=") ? `--user-data-dir=${profile}` : a));
  const proc = spawn(binary!, own, { env: x.env, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  let stderr = "";
  proc.stderr!.on("data", (d) => (stderr = (stderr + String(d)).slice(-2000)));
  try {
    await waitFor("the bare window's page", () => snapshot(descendants(proc.pid!).map((d) => d.pid)).some((p) => p.kind === "renderer"), 30_000).catch((e: Error) => {
      throw new Error(`${e.message}; exit ${proc.exitCode}; processes ${snapshot(descendants(proc.pid!).map((d) => d.pid)).map((p) => p.kind).join(", ")}\n${stderr}`);
    });
    await sleep(idleS);
    return snapshot([proc.pid!, ...descendants(proc.pid!).map((d) => d.pid)]);
  } finally {
    await stopProcess(proc);
    for (const pid of processesMentioning(profile)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        /* gone */
      }
    }
    await wm.stop();
    await x.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function appRun(): Promise<Omit<Round, "bare">> {
  const startedAt = Date.now();
  const world = await startFirstPlayWorld();
  try {
    console.log(`\napplication page up after ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
    const browserPid = processesMentioning(path.join(world.appData, "vekomusic", "browser-profile")).find((pid) => {
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return !argv.some((a) => a.startsWith("--type="));
    });
    if (browserPid) browserArgv = readFileSync(`/proc/${browserPid}/cmdline`, "utf8").split("\0").filter(Boolean);
    await chooseLayout(world.page, "genshin-lyre");
    await sleep(idleS);
    const idle = snapshot(appProcesses(world));
    console.log(await pageHeap(world));

    // a shipped song's preview, from the library's first row; it starts by itself with its audio
    const { page } = world;
    await page.evaluate("window.importFileManager.switchToImportTab()");
    const row = page.locator("#midiList .midi-list-item").first();
    await row.hover();
    await row.locator(".midi-item-preview-btn").click();
    await page.locator("#previewModal").waitFor({ state: "visible" });
    await waitFor("the preview playing", () => page.locator("#previewPlayBtn").getAttribute("data-icon").then((i) => i === "fa-pause"), 60_000);
    await sleep(playS);
    const playing = snapshot(appProcesses(world));
    console.log(await pageHeap(world));
    await page.locator("#previewCloseBtn").click();
    await page.locator("#previewModal").waitFor({ state: "hidden" });
    await sleep(Math.min(idleS, 15));
    const closed = snapshot(appProcesses(world));
    console.log(await pageHeap(world));
    const cdp = await world.page.context().newCDPSession(world.page);
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.detach();
    await sleep(3);
    const collected = snapshot(appProcesses(world));
    return { idle, playing, closed, collected };
  } finally {
    await world.dispose();
  }
}

buildApplication();
const chromiumVersion = spawnSync("chromium", ["--version"], { encoding: "utf8" }).stdout.trim();
console.log(`memory: idle ${idleS} s, preview ${playS} s, ${rounds} round(s); ${chromiumVersion}; load ${loadavg().map((l) => l.toFixed(1)).join(" ")}`);
const results: Round[] = [];
for (let i = 0; i < rounds; i++) {
  const app = await appRun();
  const bare = await bareRun();
  const round = { bare, ...app };
  results.push(round);
  console.log(`\n=== round ${i + 1}`);
  print("bare browser window", round.bare);
  print("application, idle", round.idle);
  print(`application, preview playing ${playS} s`, round.playing);
  print("application, preview closed", round.closed);
  print("application, preview closed, garbage collected", round.collected);
}
const line = (name: string, pick: (r: Round) => Snapshot) =>
  console.log(
    `  ${name.padEnd(30)} ${results.map((r) => mib(sum(pick(r), "pssKiB")).padStart(7)).join(" ")} MiB PSS  ${results.map((r) => mib(sum(pick(r), "privateKiB")).padStart(7)).join(" ")} MiB private`,
  );
console.log(`\nsums over the rounds (aim: idle <= 300 MiB, closed within 20 MiB of idle)`);
line("bare browser window", (r) => r.bare);
line("application, idle", (r) => r.idle);
line("application, preview playing", (r) => r.playing);
line("application, preview closed", (r) => r.closed);
line("  and garbage collected", (r) => r.collected);
if (browserArgv) console.log(`\nbrowser flags: ${browserArgv.slice(1).filter((a) => !a.startsWith("--user-data-dir=")).join(" ")}`);
