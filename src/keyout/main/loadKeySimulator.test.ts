/*
 * Checks how a key module is chosen between a shipped and a local build: which file is tried
 * first, which one is kept, and what is reported when none loads. The needed variants are built
 * once, then run copies them into a fresh application folder with set modification times and
 * returns a loader that has not started yet. Each loader run records the files it loads and its
 * log lines, and the cases compare these with the result. The last group goes through the start-up
 * function, which answers null where the loader itself throws.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildRecordingKeyModule,
  loadNative,
  type KeyModuleVariant,
  type RecordingExports,
} from "../../../test/fixtures/keyout/keyModuleBuilds";
import { recordingLog } from "../../../test/fixtures/keyout/recordingLog";
import { KeySimulator, loadKeySimulatorAtStartup } from "./KeySimulator";
import { keyModuleCandidates, KeySimulatorLoadError, loadKeySimulator } from "./loadKeySimulator";

/**
 * "junk" is no compiled variant: run writes a plain text file for it, which fails when it is
 * loaded.
 */
type Build = KeyModuleVariant | "junk";
/**
 * Path of the compiled file for each variant. Cases work on copies, so one compilation serves them
 * all.
 */
const builds = new Map<KeyModuleVariant, string>();
let root: string;
/**
 * Numbers the application folders, so that no scenario finds a build left by an earlier one.
 */
let appCount = 0;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "veko-loader-"));
  for (const v of ["full", "legacyFirstChar", "legacySingleChar", "noKeyUp", "probeThrows"] as const) {
    builds.set(v, buildRecordingKeyModule(v));
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A build left out means that its file does not exist, which is a different case from "junk",
 * where the file exists but cannot be loaded.
 */
interface Scenario {
  shipped?: Build;
  local?: Build;
  /** seconds since the epoch */
  shippedTime?: number;
  localTime?: number;
  arch?: string;
}

/** An application folder holding the given builds, and a loader run over it that records which files it loaded. */
function run(s: Scenario) {
  const appDir = path.join(root, `app${++appCount}`);
  const arch = s.arch ?? "x64";
  // Asking the loader's own module for the two paths keeps the files where the loader will look
  // for them.
  const { shipped, local } = keyModuleCandidates(appDir, "win32", arch);
  const place = (file: string, build: Build | undefined, time: number) => {
    if (!build) return;
    mkdirSync(path.dirname(file), { recursive: true });
    if (build === "junk") writeFileSync(file, "this is not a native module");
    else copyFileSync(builds.get(build)!, file);
    // Set after the file is written, because writing would put the current time back. utimesSync
    // takes seconds, like the scenario's times.
    utimesSync(file, time, time);
  };
  // By default the shipped build is the newer one (1.7 against 1.6 billion seconds), so it is
  // tried first. A case that passes a localTime of 1.8 billion turns the order round.
  place(shipped, s.shipped, s.shippedTime ?? 1_700_000_000);
  place(local, s.local, s.localTime ?? 1_600_000_000);
  const loaded: string[] = [];
  const log = recordingLog();
  const opts = {
    appDir,
    platform: "win32",
    arch,
    runtimeVersion: "Node v20.20.2",
    abi: "115",
    log,
    // The path is noted before the load, so a file that fails to load is listed too.
    requireNative: (file: string) => {
      loaded.push(file);
      return loadNative(file);
    },
  };
  // Nothing is loaded until load is called. The options are returned as well, for cases that
  // change one of them and call the loader themselves.
  return { shipped, local, loaded, log, opts, load: () => loadKeySimulator(opts) };
}

describe("choice of the build", () => {
  it("uses an older working local build when the shipped build does not load", () => {
    const r = run({ shipped: "junk", local: "full" });
    const result = r.load();
    expect(r.loaded).toEqual([r.shipped, r.local]);
    expect(result).toMatchObject({ file: r.local, supportsFunctionKeys: true });
    const warnings = r.log.text("warn");
    expect(warnings[0]).toContain(r.shipped);
    // The wording comes from the system's library loader, so several forms are accepted.
    expect(warnings[0]).toMatch(/invalid ELF header|not a native|cannot/i);
    expect(r.log.text("info")).toEqual([`[KeySimulator] Loaded native module: ${r.local}`]);
  });

  it("tries a newer local build first and stops at it when it has function keys", () => {
    const r = run({ shipped: "full", local: "full", localTime: 1_800_000_000 });
    expect(r.load().file).toBe(r.local);
    // The shipped build is not even opened: a first candidate with function keys ends the search.
    expect(r.loaded).toEqual([r.local]);
    expect(r.log.text("info")[0]).toBe(`[KeySimulator] Trying the newer local build first: ${r.local}`);
    expect(r.log.text("warn")).toEqual([]);
  });

  it("falls back to the shipped build after a newer local build that does not load", () => {
    const r = run({ shipped: "full", local: "junk", localTime: 1_800_000_000 });
    expect(r.load()).toMatchObject({ file: r.shipped, supportsFunctionKeys: true });
    expect(r.loaded).toEqual([r.local, r.shipped]);
    expect(r.log.text("warn")[0]).toContain(r.local);
  });

  // The two legacy builds load but lack the full function-key support, so the search goes on and
  // the full build wins. The one without keyUp is rejected outright. Either way the warning names
  // the local file.
  it.each([
    ["legacySingleChar", /Incomplete function-key API/],
    ["legacyFirstChar", /Incomplete function-key API/],
    ["noKeyUp", /keyUp/],
  ] as const)("prefers a working shipped build over a newer local %s build", (variant, warning) => {
    const r = run({ shipped: "full", local: variant, localTime: 1_800_000_000 });
    expect(r.load()).toMatchObject({ file: r.shipped, supportsFunctionKeys: true });
    expect(r.loaded).toEqual([r.local, r.shipped]);
    expect(r.log.text("warn")[0]).toMatch(warning);
    expect(r.log.text("warn")[0]).toContain(r.local);
  });

  it("keeps the first legacy build in trial order as the fallback and says Undawn is off", () => {
    const r = run({ shipped: "legacyFirstChar", local: "legacySingleChar", shippedTime: 1_800_000_000 });
    const result = r.load();
    // Both files are opened because neither has function keys. The shipped one, at 1.8 billion
    // seconds, comes first and is the one kept.
    expect(r.loaded).toEqual([r.shipped, r.local]);
    expect(result).toMatchObject({ file: r.shipped, supportsFunctionKeys: false });
    // The notice about the final choice is the last warning, after any about single builds.
    expect(r.log.text("warn").at(-1)).toBe(`[KeySimulator] 已加载旧版按键模块，保留原有布局输出；F1/F2/F3 不可用，Undawn 音区切换已禁用。 ${r.shipped}`);
    const info = new KeySimulator(result).getInfo();
    expect(info.binaryPath).toBe(r.shipped);
    expect(info.supportedFunctionKeys).toEqual([]);
  });

  it.each(["x64", "arm64", "ia32"])("uses a legacy local build when the shipped %s build does not load", (arch) => {
    const r = run({ shipped: "junk", local: "legacySingleChar", arch });
    // The architecture appears in the shipped folder's name. The file there is junk, so the case
    // needs no module built for that architecture.
    expect(r.shipped).toContain(path.join("bin", `win32-${arch}`, "key_simulator.node"));
    const result = r.load();
    expect(result).toMatchObject({ file: r.local, supportsFunctionKeys: false });
    const sim = new KeySimulator(result);
    const rec = result.native as unknown as RecordingExports;
    // Empties the recording first, so that the list below holds only what the two calls send.
    rec.__takeEvents();
    expect(sim.keyDown(["ctrl", "shift", "a", "="])).toBe(true);
    expect(sim.keyUp(["ctrl", "shift", "a", "="])).toBe(true);
    // The numbers are Windows virtual-key codes: 16 Shift, 162 left Control, 65 A, 187 the = key.
    // Shift leads although "ctrl" was named first. Waits stay in the list, so an unexpected one
    // would fail the comparison.
    expect(rec.__takeEvents().map((e) => (e.type === "wait" ? "wait" : `${e.type} ${e.vk}`))).toEqual([
      "down 16", "down 162", "down 65", "down 187", "up 65", "up 187", "up 162", "up 16",
    ]);
  });

  it("uses a build whose support query raises for multi-character names as a legacy build", () => {
    const r = run({ local: "probeThrows" });
    // The raised error counts as missing function keys, not as a failed load, so the build is
    // still used.
    expect(r.load()).toMatchObject({ file: r.local, supportsFunctionKeys: false });
    expect(r.log.text("warn")[0]).toMatch(/probe failed/);
  });

  it("never chooses a build without keyUp, and names the missing entry point", () => {
    // The function returns undefined when load does not throw, and the instance check below then
    // fails.
    const r = run({ local: "noKeyUp" });
    const err = (() => {
      try {
        r.load();
      } catch (e) {
        return e as KeySimulatorLoadError;
      }
    })();
    expect(err).toBeInstanceOf(KeySimulatorLoadError);
    // One error, not two: the absent shipped file is not counted when the other file exists.
    expect(err!.errors).toHaveLength(1);
    expect(err!.message).toMatch(/entry points keyUp/);
  });

  it("tries only the shipped build when it works and the local build is older, and warns nothing", () => {
    const r = run({ shipped: "full", local: "full" });
    expect(r.load().file).toBe(r.shipped);
    expect(r.loaded).toEqual([r.shipped]);
    expect(r.log.text("warn")).toEqual([]);
  });

  it("keeps the shipped build first when both times are equal", () => {
    const r = run({ shipped: "full", local: "full", shippedTime: 1_700_000_000, localTime: 1_700_000_000 });
    expect(r.load().file).toBe(r.shipped);
    // The local build has to be strictly newer to go first. The single info line shows that no
    // "newer local build" message was logged.
    expect(r.log.text("info")).toEqual([`[KeySimulator] Loaded native module: ${r.shipped}`]);
  });

  it("keeps the shipped build first when a time cannot be read", () => {
    const r = run({ shipped: "full", local: "full", localTime: 1_800_000_000 });
    // The times on disk would put the local build first (1.8 against 1.7 billion). With the
    // reading made to fail, the order falls back to shipped first and the load still succeeds.
    const result = loadKeySimulator({ ...r.opts, modifiedMs: () => { throw new Error("EACCES: stat refused"); } });
    expect(result.file).toBe(r.shipped);
    expect(r.log.text("warn")).toEqual(["[KeySimulator] Cannot compare binary timestamps; trying bundled binary first: EACCES: stat refused"]);
  });

  it.each([
    [{ shipped: "full" } as Scenario, "shipped"],
    [{ local: "full" } as Scenario, "local"],
  ])("tries only the one file that exists (%j)", (scenario, which) => {
    const r = run(scenario);
    const file = which === "shipped" ? r.shipped : r.local;
    expect(r.load().file).toBe(file);
    // The path without a file is not attempted as long as the other one exists.
    expect(r.loaded).toEqual([file]);
  });
});

describe("aggregate error", () => {
  function failure(s: Scenario) {
    const r = run(s);
    try {
      r.load();
    } catch (e) {
      return { r, err: e as KeySimulatorLoadError };
    }
    // Stands outside the try, so a loader that unexpectedly succeeds is not mistaken for the
    // failure the caller wants to inspect.
    throw new Error("the loader did not fail");
  }

  it("names both attempts, the runtime and the ABI when both builds fail", () => {
    const { r, err } = failure({ shipped: "junk", local: "noKeyUp" });
    expect(err.errors).toHaveLength(2);
    expect(err.tried).toEqual([r.shipped, r.local]);
    expect(err.message.startsWith("Cannot load a compatible key simulator for win32-x64 ")).toBe(true);
    for (const part of [r.shipped, r.local, "Node v20.20.2", "ABI 115", "Tried: ", err.errors[0].message, err.errors[1].message]) {
      expect(err.message).toContain(part);
    }
    // The single messages are joined in the order of the attempts, shipped before local.
    expect(err.message).toContain(`${err.errors[0].message}; ${err.errors[1].message}`);
  });

  it("holds two errors when neither file exists", () => {
    const { r, err } = failure({});
    // With no file at all, both paths are attempted anyway, so the message can list every place
    // that was searched.
    expect(r.loaded).toEqual([r.shipped, r.local]);
    expect(err.errors).toHaveLength(2);
    expect(err.message).toContain(`Tried: ${r.shipped}, ${r.local}`);
  });
});

describe("start-up", () => {
  it("goes on without a key module when no build loads, logging the hint", () => {
    const log = recordingLog();
    // This folder is never created, so neither candidate exists.
    const appDir = path.join(root, "empty-app");
    expect(loadKeySimulatorAtStartup({ appDir, platform: "win32", arch: "x64", log })).toBeNull();
    const errors = log.text("error");
    expect(errors[0]).toContain("Cannot load a compatible key simulator for win32-x64");
    // The second error line is the hint, which names the path where the module is expected.
    expect(errors[1]).toContain("bin/win32-x64/key_simulator.node");
  });

  it("loads the module on Linux as on Windows, and nothing on a system without a back end", () => {
    const r = run({ local: "full" });
    expect(loadKeySimulatorAtStartup({ ...r.opts, platform: "darwin" })).toBeNull();
    // The local file would have loaded, so the empty list shows that the platform is checked
    // before any file is opened.
    expect(r.loaded).toEqual([]);
    const sim = loadKeySimulatorAtStartup({ ...r.opts, platform: "linux" });
    // run placed the file at the win32 local path, and the Linux start-up finds it there: the
    // local path does not depend on the platform.
    expect(sim?.loadedBinaryPath).toBe(path.join(r.opts.appDir, "build/Release/key_simulator.node"));
  });
});
