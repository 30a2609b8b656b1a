/*
 * Checks the lines a KeyGuardian writes, and their order, without running a real program.
 * fakePrograms supplies the start function and a hand-run replacement for setImmediate, so a test
 * decides when put-off releases go out and when a program ends. Presses show up in a program's
 * lines at once, releases only after later() or a following press. The last group covers where the
 * program is looked for and when NO_KEY_GUARD is returned instead.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { recordingLog } from "../../../test/fixtures/keyout/recordingLog";
import { GUARDIAN_RESTARTS, keyGuardianCandidates, KeyGuardian, NO_KEY_GUARD, startKeyGuardian, type GuardianProcess } from "./KeyGuardian";

/** Guardian programs that note the lines they were sent and can be ended. */
function fakePrograms() {
  // One entry per launch, in order: started[0] is the program the constructor launched, started[1]
  // the one after its first end.
  const started: { lines: string[]; end(code: number | null, signal: string | null): void }[] = [];
  const start = (): GuardianProcess => {
    const lines: string[] = [];
    let onExit: (code: number | null, signal: string | null) => void = () => {};
    // onExit is looked up when end() is called, so the listener the guardian registers later is
    // reached and not the empty initial one.
    started.push({ lines, end: (code, signal) => onExit(code, signal) });
    // one write may carry several lines
    return { write: (text) => void lines.push(...text.split(/(?<=\n)/)), onExit: (l) => void (onExit = l) };
  };
  const turns: (() => void)[] = [];
  const defer = (fn: () => void) => void turns.push(fn);
  /** Runs the turns the guardian put off. */
  const later = () => turns.splice(0).forEach((fn) => fn());
  return { started, start, defer, later };
}

describe("what the guardian is told", () => {
  it("a key shared by several holders goes down once and up after its last holder let go", () => {
    const p = fakePrograms();
    const g = new KeyGuardian(p.start, recordingLog(), p.defer);
    g.pressing("page", ["a", "B"]);
    g.pressing("pedal", ["a"]);
    g.pressing("page", ["a"]);
    g.released("page", ["a"]);
    // The page let go of "a", but the pedal still has it, so it counts as down.
    expect(g.held().sort()).toEqual(["B", "a"]);
    g.released("pedal", ["a"]);
    // a release by one who never held it changes nothing
    g.released("typing", ["B"]);
    p.later();
    expect(p.started[0]!.lines).toEqual(["d a\n", "d B\n", "u a\n"]);
    expect(g.held()).toEqual(["B"]);
  });

  it("holding() keeps exactly the names given for that holder and leaves the others' alone", () => {
    const p = fakePrograms();
    const g = new KeyGuardian(p.start, recordingLog(), p.defer);
    g.pressing("page", ["q", "w", "e"]);
    g.pressing("pedal", ["w"]);
    // The page drops q and w and keeps e. Only q loses its last holder, since the pedal still has
    // w, and r is new: "u q" goes out with "d r".
    g.holding("page", ["e", "r"]);
    p.later();
    expect(p.started[0]!.lines).toEqual(["d q\n", "d w\n", "d e\n", "u q\n", "d r\n"]);
    expect(g.held().sort()).toEqual(["e", "r", "w"]);
  });

  it("a release is told in a later turn, and always before a press that follows it", () => {
    const p = fakePrograms();
    const g = new KeyGuardian(p.start, recordingLog(), p.defer);
    g.pressing("page", ["a", "s"]);
    g.released("page", ["a"]);
    // nothing written between the release and whatever the same turn does next
    expect(p.started[0]!.lines).toEqual(["d a\n", "d s\n"]);
    // This press takes the waiting "u a" along in front of its own "d a". The turn already put off
    // then finds only "u s".
    g.pressing("page", ["a"]);
    g.released("page", ["s"]);
    p.later();
    expect(p.started[0]!.lines).toEqual(["d a\n", "d s\n", "u a\n", "d a\n", "u s\n"]);
    expect(g.held()).toEqual(["a"]);
  });

  it("names that are no key of the module's never reach the guardian's lines", () => {
    const p = fakePrograms();
    const g = new KeyGuardian(p.start, recordingLog(), p.defer);
    // Refused are the empty name, the one with a line break, the non-ASCII one, the two
    // non-strings and the 17-character one. A space is printable ASCII, hence "d", separator,
    // space.
    g.pressing("page", ["", "a\nd b", "中", 7, null, "x".repeat(17), " ", "enter", "F2"]);
    expect(p.started[0]!.lines).toEqual(["d  \n", "d enter\n", "d F2\n"]);
  });

  it("a guardian that ended is started again with what is down, a few times at most", () => {
    const p = fakePrograms();
    const log = recordingLog();
    const g = new KeyGuardian(p.start, log, p.defer);
    g.pressing("page", ["a", "s"]);
    // This release is still waiting when the program ends. The relaunch empties the waiting list
    // and tells only what is held, so the new program never hears of "s".
    g.released("page", ["s"]);
    p.started[0]!.end(null, "SIGKILL");
    expect(p.started[1]!.lines).toEqual(["d a\n"]);
    // SIGKILL above used the first restart. With a limit of 3, ending started[1] and started[2]
    // brings up two more, and ending started[3] is refused: four programs in all.
    for (let i = 1; i <= GUARDIAN_RESTARTS; i++) p.started[i]!.end(1, null);
    expect(p.started).toHaveLength(GUARDIAN_RESTARTS + 1);
    expect(log.text("warn")[0]).toBe("[keys] the key guardian ended (code null, signal SIGKILL)");
    expect(log.text("error")).toEqual(["[keys] the key guardian is not started again: keys held when this process ends may stay held"]);
    // told nobody now, and says nothing more
    g.pressing("page", ["d"]);
    expect(p.started.at(-1)!.lines).toEqual(["d a\n"]);
  });
});

describe("starting the guardian", () => {
  it.each([
    ["linux", ["bin/linux-x64/key_guardian", "build/Release/key_guardian"]],
    // where the Windows package puts it, beside the key module
    ["win32", ["bin/win32-x64/key_guardian.exe", "build/Release/key_guardian.exe"]],
  ])("on %s the program is looked for at %j, in that order", (platform, places) => {
    expect(keyGuardianCandidates("/app", platform, "x64")).toEqual(places.map((p) => path.join("/app", p)));
  });

  it("where no program is found, or the system has no back end, keys go unguarded and the log says so", () => {
    const log = recordingLog();
    expect(startKeyGuardian({ appDir: "/app", platform: "linux", arch: "x64", log, fileExists: () => false })).toBe(NO_KEY_GUARD);
    expect(log.text("error")).toEqual(["[keys] no key guardian program (key_guardian): keys held when this process ends may stay held"]);
    // The platform is tested before any file, so a program reported as present makes no
    // difference.
    expect(startKeyGuardian({ appDir: "/app", platform: "darwin", log, fileExists: () => true })).toBe(NO_KEY_GUARD);
  });
});
