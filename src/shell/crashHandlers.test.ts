/*
 * Drives the crash handlers with a plain event emitter in place of the process, so a fault can be
 * raised without ending the test run. Key releases and exits go into one shared list, which lets
 * the tests check their order as well as their number.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { MemoryLog } from "../base/log";
import { CRASH_EXIT_CODE, installCrashHandlers } from "./crashHandlers";

function setup(releaseFails = false) {
  const source = new EventEmitter();
  const log = new MemoryLog();
  const calls: string[] = [];
  installCrashHandlers(source as never, {
    log,
    releaseKeys: (reason) => {
      // Recorded before the throw, so a failed release still shows as tried.
      calls.push(`release ${reason}`);
      if (releaseFails) throw new Error("no display");
    },
    // Unlike a real exit this returns, which lets a test raise a second fault afterwards.
    exit: (code) => calls.push(`exit ${code}`),
  });
  return { source, log, calls };
}

describe("a fault nothing caught", () => {
  it.each([
    ["uncaughtException", new Error("boom in a timer"), "uncaught exception", "boom in a timer"],
    ["unhandledRejection", new TypeError("nobody awaited"), "unhandled promise rejection", "TypeError: nobody awaited"],
    ["unhandledRejection", "a bare text", "unhandled promise rejection", "a bare text"],
  ])("%s: says what it was, releases every key, then ends with code 1", (event, cause, what, told) => {
    const s = setup();
    s.source.emit(event, cause);
    expect(s.calls).toEqual([`release ${what}`, `exit ${CRASH_EXIT_CODE}`]);
    expect(s.log.lines).toHaveLength(1);
    expect(s.log.lines[0]!.level).toBe("error");
    expect(s.log.lines[0]!.text).toContain(`[app] ${what}, ending:`);
    expect(s.log.lines[0]!.text).toContain(told);
  });

  it("a release that fails is told and the process still ends; a second fault while ending changes nothing", () => {
    const s = setup(true);
    s.source.emit("uncaughtException", new Error("first"));
    s.source.emit("unhandledRejection", new Error("second"));
    expect(s.calls).toEqual(["release uncaught exception", `exit ${CRASH_EXIT_CODE}`]);
    // Errors are logged with their stack, so only the first line of each entry is stable enough to
    // compare. The second fault is logged, yet adds no release or exit.
    expect(s.log.lines.map((l) => l.text.split("\n")[0])).toEqual([
      "[app] uncaught exception, ending: Error: first",
      "[app] releasing the keys failed: Error: no display",
      "[app] unhandled promise rejection, ending: Error: second",
    ]);
  });
});
