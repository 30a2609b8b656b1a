// Latency of key output on the Windows build under wine: from the start of a key request's handler
// in the Windows node.exe to the moment a focused Windows window receives the key message, both on
// the performance counter. Compare with the X11 figure of `npm run bench -- keyout`.
// Usage: npm run bench -- keyoutWine [count]
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { repoRoot } from "../test/support/cbuild";
import { WineSession } from "../test/support/wineNode";
import { WineShellHost, WinKeyWindow } from "../test/support/wineShell";
import { startXvfb } from "../test/support/xvfb";

const count = Number(process.argv[2] ?? 500);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stats(label: string, values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  console.log(`${label.padEnd(44)} n=${s.length}  median ${at(0.5).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  max ${s[s.length - 1]!.toFixed(3)} ms`);
}

type Invoked = { reply: { success: boolean }; before: string; after: string };

const x = await startXvfb();
const wine = WineSession.open();
const appDir = mkdtempSync(path.join(os.tmpdir(), "veko-winkeys-"));
let host: WineShellHost | undefined;
let win: WinKeyWindow | undefined;
try {
  mkdirSync(path.join(appDir, "bin/win32-x64"), { recursive: true });
  for (const f of ["key_simulator.node", "veko_shell.node"]) copyFileSync(path.join(repoRoot(), "build/win32-x64", f), path.join(appDir, "bin/win32-x64", f));
  host = await WineShellHost.start(wine, x.display, appDir);
  await host.call("keys.setUp");
  win = await WinKeyWindow.open(wine, x.env);
  const seen: number[] = [];
  const calls: number[] = [];
  win.take();
  for (let i = 0; i < count; i++) {
    for (const name of ["keySimulator.keyDown", "keySimulator.keyUp"]) {
      const r = await host.call<Invoked>("keys.invoke", name, [["a"]]);
      if (!r.reply.success) throw new Error(`${name} failed`);
      const events = await win.takeWhen(1, 10_000);
      if (events.length !== 1) throw new Error(`expected one event, saw ${events.length}`);
      seen.push(Number(events[0]!.ns - BigInt(r.before)) / 1e6);
      calls.push(Number(BigInt(r.after) - BigInt(r.before)) / 1e6);
      await sleep(5);
    }
  }
  stats("wine: handler call -> key message", seen);
  stats("wine: handler call duration", calls);
} finally {
  await win?.close();
  await host?.close();
  await wine.close();
  await x.stop();
  rmSync(appDir, { recursive: true, force: true });
}
