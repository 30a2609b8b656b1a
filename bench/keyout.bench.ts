// Latency of key output under a private X server: from the start of a key call in this process to
// the moment a focused window reads the event. Usage: npm run bench -- keyout [count]
import path from "node:path";
import { HandlerRegistry, MAIN_PAGE_SENDER } from "../src/bridge/HandlerRegistry";
import { createAccessibilityPermissions } from "../src/keyout/main/accessibility";
import { loadAutomationLibrary } from "../src/keyout/main/automation";
import { KeySimulator } from "../src/keyout/main/KeySimulator";
import { registerKeyHandlers } from "../src/keyout/main/keyRequests";
import type { KeySimulatorNative, KeyoutLog } from "../src/keyout/main/types";
import { buildKeyModule, loadNative } from "../test/fixtures/keyout/keyModuleBuilds";
import { repoRoot } from "../test/support/cbuild";
import { openKeyWindow, type KeyWindow } from "../test/support/xKeyWindow";
import { startXvfb } from "../test/support/xvfb";

const count = Number(process.argv[2] ?? 1000);
const silent: KeyoutLog = { info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stats(label: string, values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  console.log(`${label.padEnd(44)} n=${s.length}  median ${at(0.5).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  max ${s[s.length - 1].toFixed(3)} ms`);
}

/** Runs `press` and `release` count times, 5 ms apart, and returns call-to-seen latencies in ms. */
async function measure(win: KeyWindow, press: () => unknown, release: () => unknown) {
  const seen: number[] = [];
  const calls: number[] = [];
  await win.take();
  for (let i = 0; i < count; i++) {
    for (const op of [press, release]) {
      const t0 = process.hrtime.bigint();
      await op();
      const t1 = process.hrtime.bigint();
      const events = await win.take();
      if (events.length !== 1) throw new Error(`expected one event, saw ${events.length}`);
      seen.push(Number(events[0].seenNs - t0) / 1e6);
      calls.push(Number(t1 - t0) / 1e6);
      await sleep(5);
    }
  }
  return { seen, calls };
}

const x = await startXvfb();
process.env.DISPLAY = x.display;
const win = await openKeyWindow(x.env);
try {
  const file = buildKeyModule("full");
  const native = loadNative<KeySimulatorNative>(file);
  const sim = new KeySimulator({ native, file, supportsFunctionKeys: true });
  const automation = loadAutomationLibrary(repoRoot(), "linux");
  const registry = new HandlerRegistry();
  registerKeyHandlers(registry, {
    keySimulator: sim,
    automation,
    permissions: createAccessibilityPermissions({
      platform: "linux", automation, store: () => null, getLocale: () => "en", showMessageBox: async () => ({ response: 1 }), openExternal: () => undefined,
    }),
    platform: "linux",
    log: silent,
  });
  const invoke = (name: string, ...args: unknown[]) => registry.invoke(name, { sender: MAIN_PAGE_SENDER }, args);

  console.log(`key output latency under Xvfb ${x.display}, ${count} presses and ${count} releases per path (${path.basename(file)})`);
  const direct = await measure(win, () => native.keyDown(["q"]), () => native.keyUp(["q"]));
  stats("native keyDown/keyUp call -> window saw it", direct.seen);
  stats("native keyDown/keyUp call duration", direct.calls);
  const handler = await measure(win, () => invoke("keySimulator.keyDown", ["q"]), () => invoke("keySimulator.keyUp", ["q"]));
  stats("keySimulator handler -> window saw it", handler.seen);
  // the waits of a shifted tap: Shift lead, hold, Shift trail, as the window saw them
  const lead: number[] = [];
  const hold: number[] = [];
  const trail: number[] = [];
  await win.take();
  for (let i = 0; i < Math.min(count, 50); i++) {
    native.typeCharacter("A");
    const [shiftDown, keyDown, keyUp, shiftUp] = await win.take();
    lead.push(Number(keyDown.seenNs - shiftDown.seenNs) / 1e6);
    hold.push(Number(keyUp.seenNs - keyDown.seenNs) / 1e6);
    trail.push(Number(shiftUp.seenNs - keyUp.seenNs) / 1e6);
  }
  stats("typeCharacter(\"A\") Shift lead (5 ms)", lead);
  stats("typeCharacter(\"A\") hold (50 ms)", hold);
  stats("typeCharacter(\"A\") Shift trail (5 ms)", trail);
  const robot = await measure(win, () => invoke("robot.keyToggle", "q", "down"), () => invoke("robot.keyToggle", "q", "up"));
  stats("robot.keyToggle handler -> window saw it", robot.seen);
} finally {
  await win.close();
  // The automation library keeps its X connection open and treats the server's end as fatal,
  // so end the server and this process together.
  process.kill(x.pid, "SIGTERM");
  process.exit(process.exitCode ?? 0);
}
