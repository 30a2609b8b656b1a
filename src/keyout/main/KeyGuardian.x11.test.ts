// The key guardian in a private X server: a process holding keys through the real key handlers is
// killed (or faults) with keys down, and the guardian it started lets them go; a process that ends
// having released everything leaves the keys alone. The X server's own key state is the judge.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildKeyGuardian, buildKeyModule } from "../../../test/fixtures/keyout/keyModuleBuilds";
import { repoRoot } from "../../../test/support/cbuild";
import { describeEvents, openKeyWindow, queryKeysDown, type KeyWindow } from "../../../test/support/xKeyWindow";
import { startXvfb, type XServer } from "../../../test/support/xvfb";

let x: XServer;
let win: KeyWindow;
let holderScript: string;
let guardianFile: string;
let programDir: string | undefined;
let moduleFile: string;
/**
 * Every holder a test started, so that afterEach can end those a failed test left running.
 */
const holders: Holder[] = [];

/** Processes running this program file. */
function running(file: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // cmdline holds the arguments separated by NUL bytes. The first is the path the program was
      // started with, so only an exact match of the whole path counts.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0")[0] === file) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

/**
 * Polls every 20 ms and returns the first truthy value. An empty array is truthy too, so a probe
 * that hands back a list must test its length first.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Holder {
  proc: ChildProcessWithoutNullStreams;
  lines: Record<string, unknown>[];
  stderr: string;
  /** Sends a request; resolves once the holder has begun it (its answer may come later). */
  call(name: string, ...args: unknown[]): Promise<void>;
  /**
   * Made when the holder starts, so an exit that comes before anyone awaits it is not missed.
   */
  ended: Promise<void>;
}

async function startHolder(): Promise<Holder> {
  const proc = spawn(process.execPath, [holderScript, moduleFile, guardianFile, repoRoot()], { env: x.env, stdio: ["pipe", "pipe", "pipe"] });
  const lines: Record<string, unknown>[] = [];
  let buffered = "";
  const holder: Holder = {
    proc,
    lines,
    stderr: "",
    async call(name, ...args) {
      // Counted before the request is written. A second call of the same name, such as
      // setSustainPedal 1 and then 0, thus waits for its own start line and is not satisfied by
      // the earlier one.
      const before = lines.filter((l) => l.name === name && l.started).length;
      proc.stdin.write(JSON.stringify({ name, args }) + "\n");
      await until(`${name} begun`, () => lines.filter((l) => l.name === name && l.started).length > before);
    },
    ended: new Promise((r) => proc.once("exit", () => r())),
  };
  proc.stdout.on("data", (d: Buffer) => {
    buffered += d.toString();
    let nl: number;
    // A chunk may carry several lines or end in the middle of one; the unfinished rest stays in
    // buffered until more arrives.
    while ((nl = buffered.indexOf("\n")) >= 0) {
      lines.push(JSON.parse(buffered.slice(0, nl)));
      buffered = buffered.slice(nl + 1);
    }
  });
  proc.stderr.on("data", (d: Buffer) => (holder.stderr += d.toString()));
  // Listed before the wait for readiness, so a holder that never gets ready is still killed by
  // afterEach.
  holders.push(holder);
  await until("the holder ready", () => lines.some((l) => l.ready));
  return holder;
}

/**
 * Asks the X server afresh on each call. The names are sorted, so comparisons do not depend on the
 * order in which keys went down.
 */
const held = () => queryKeysDown(x.env).map((k) => k.keysym).sort();

beforeAll(async () => {
  x = await startXvfb();
  win = await openKeyWindow(x.env);
  moduleFile = buildKeyModule("full");
  // a copy of this run's own: guardians are told apart by their program's path, and other runs on
  // the machine may start the same build
  programDir = mkdtempSync(path.join(os.tmpdir(), "veko-guardian-"));
  guardianFile = path.join(programDir, "key_guardian");
  copyFileSync(buildKeyGuardian(), guardianFile);
  const dir = path.join(os.tmpdir(), "veko-test-build");
  mkdirSync(dir, { recursive: true });
  // The process id in the name keeps runs that share this directory from overwriting each other's
  // script.
  holderScript = path.join(dir, `guarded-key-holder-${process.pid}.cjs`);
  // The holder is TypeScript and is started with plain node, so it is bundled into one CommonJS
  // file first.
  buildSync({
    entryPoints: [path.join(repoRoot(), "test/fixtures/keyout/guardedKeyHolder.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: holderScript,
    external: ["@nut-tree-fork/*"],
    logLevel: "warning",
  });
}, 120_000);

afterEach(async () => {
  // splice empties the list, so the next test begins with no holders. Killing one that has already
  // ended does no harm, and its ended promise is already resolved.
  for (const h of holders.splice(0)) {
    h.proc.kill("SIGKILL");
    await h.ended;
  }
  // the guardians go with their holders
  await until("no guardian left", () => running(guardianFile).length === 0);
  // A key left down here would be counted by the next test, which waits for an exact number of
  // held keys.
  expect(held()).toEqual([]);
});

afterAll(async () => {
  // The optional calls let the rest be torn down when beforeAll failed before everything was open.
  await win?.close();
  await x?.stop();
  if (programDir) rmSync(programDir, { recursive: true, force: true });
});

describe("a key holder that ends holding keys", () => {
  it.each([
    {
      name: "killed with a chord down (Shift from its capital too)",
      signal: "SIGKILL" as const,
      // Three names, four keys: the capital A brings Shift_L along with a.
      hold: async (h: Holder) => h.call("keySimulator.keyDown", ["A", "b", "f2"]),
      down: ["F2", "Shift_L", "a", "b"],
    },
    {
      name: "faulting natively with a timed chord down",
      signal: "SIGSEGV" as const,
      hold: async (h: Holder) => h.call("keySimulator.keyDownAt", ["t", "u"], 0),
      down: ["t", "u"],
    },
    {
      name: "killed with the sustain pedal down (the automation library's space)",
      signal: "SIGKILL" as const,
      hold: async (h: Holder) => h.call("setSustainPedal", 1),
      down: ["space"],
    },
    {
      name: "killed with keys down on both paths and Control by its token",
      signal: "SIGKILL" as const,
      // Presses q through the key module's handler and w through the robot one; a single guardian
      // has to know of both.
      hold: async (h: Holder) => {
        await h.call("keySimulator.keyDown", ["ctrl", "q"]);
        await h.call("robot.keyToggle", "w", "down");
      },
      down: ["Control_L", "q", "w"],
    },
  ])("$name: the guardian releases exactly those keys", async ({ signal, hold, down }) => {
    const h = await startHolder();
    await win.take();
    await hold(h);
    // Waits for the number of keys only; the next line checks which they are.
    await until(`${down.join(" ")} held`, () => held().length === down.length && held());
    expect(held()).toEqual([...down].sort());
    // Takes the presses out of the window's record, so what is read at the end can only be what
    // came after the kill.
    await win.take();
    h.proc.kill(signal);
    await h.ended;
    // On a timeout the error also names the keys still down and shows what the holder wrote to
    // stderr.
    await until("every key released", () => held().length === 0).catch((e: Error) => {
      throw new Error(`${e.message}: ${held().join(" ")}\n${h.stderr}`);
    });
    // Waiting for the guardian's own end means anything extra it sent would be in the events
    // compared below.
    await until("the guardian gone", () => running(guardianFile).length === 0);
    // the releases, each once, and nothing pressed
    expect(describeEvents(await win.take()).sort()).toEqual(down.map((k) => `up ${k}`).sort());
  });

  it("released everything before it ended: the guardian sends nothing", async () => {
    const h = await startHolder();
    await win.take();
    await h.call("keySimulator.keyDown", ["A", "b"]);
    // "A" and "b" make three keys: Shift_L, a and b.
    await until("the chord held", () => held().length === 3);
    await h.call("keySimulator.keyUp", ["A", "b"]);
    await h.call("setSustainPedal", 1);
    await h.call("setSustainPedal", 0);
    // A call resolves once the holder has begun it, not finished it, so the key state is awaited
    // before the events are counted.
    await until("every key up", () => held().length === 0);
    // Three presses and three releases for the chord, then space down and up for the pedal: eight.
    // Reading them also empties the record for the check after the kill.
    expect((await win.take()).length).toBe(8);
    h.proc.kill("SIGKILL");
    await h.ended;
    await until("the guardian gone", () => running(guardianFile).length === 0);
    expect(describeEvents(await win.take())).toEqual([]);
  });

  it("a guardian that ended is started again and learns the keys already down", async () => {
    const h = await startHolder();
    await h.call("keySimulator.keyDown", ["e"]);
    await until("e held", () => held().includes("e"));
    // Yields the list of process ids once there is exactly one, so first is the guardian started
    // with the holder.
    const [first] = await until("the guardian", () => running(guardianFile).length === 1 && running(guardianFile));
    process.kill(first!, "SIGKILL");
    // The comparison with first keeps the old process, should it still be listed, from being taken
    // for the new one.
    const [second] = await until("a new guardian", () => {
      const now = running(guardianFile);
      return now.length === 1 && now[0] !== first && now;
    });
    expect(second).not.toBe(first);
    // the guardian killed could not release anything
    expect(held()).toEqual(["e"]);
    // The new guardian learns e from the list told at its launch and r from an ordinary press.
    // Both must come up after the kill, which shows it got both.
    await h.call("keySimulator.keyDown", ["r"]);
    h.proc.kill("SIGKILL");
    await h.ended;
    await until("e and r released", () => held().length === 0);
  });
});
