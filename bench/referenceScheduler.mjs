// This machine's limit for timed key output: a bare Node process that sleeps to each key event's
// absolute time and sends it through the key module, nothing else in between.
// Usage: node bench/referenceScheduler.mjs <key module file> <schedule json file>
// The schedule is [[ms from the start, "down" | "up", [key names]], ...], ascending; the start is
// half a second after the script has read it.
import { readFileSync } from "node:fs";

const [, , modulePath, scheduleFile] = process.argv;
const mod = { exports: {} };
process.dlopen(mod, modulePath);
/** @type {{ keyDown(names: string[]): void; keyUp(names: string[]): void }} */
const keys = /** @type {any} */ (mod.exports);
const schedule = JSON.parse(readFileSync(scheduleFile, "utf8"));
const cell = new Int32Array(new SharedArrayBuffer(4));
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

const start = nowMs() + 500;
for (const [at, direction, names] of schedule) {
  // a futex sleep to the event's own time on the fixed start: no lateness carried over
  const rest = start + at - nowMs();
  if (rest > 0) Atomics.wait(cell, 0, 0, rest);
  if (direction === "down") keys.keyDown(names);
  else keys.keyUp(names);
}
