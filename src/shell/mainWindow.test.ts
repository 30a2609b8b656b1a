/*
 * Exercises window creation, page crashes, MIDI permissions and the GPU fallback without a real
 * desktop. `rig` builds a fake platform and the dependencies the functions share, chiefly one
 * state object that holds the current window and the restart flag. Tests then emit window events
 * or call the crash handlers directly, move the fake clock, and read the effects from the
 * platform's call log, the messages sent to the page and the list of key releases. Most event
 * tests need `createWindow` first, since it attaches the listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createWindow,
  handleChildProcessGone,
  handleGpuProcessCrash,
  handlePageProcessGone,
  handleWindowGpuCrash,
  isTrustedMidiRequest,
  type WindowDeps,
} from "./mainWindow";
import { createFakeShellPlatform, type FakeShellPlatform, type FakeWindow } from "./platform/fake/FakeShellPlatform";
import { initialShellState, type ShellState } from "./shellState";
import { MemoryStore } from "./settings/SettingsStore";
import { MemoryLog } from "../base/log";

const ORIGIN = "https://app.vekomusic.invalid";

/**
 * Builds one independent set of fakes per test; fields in `state` replace the initial ones.
 */
function rig(state: Partial<ShellState> = {}) {
  const platform: FakeShellPlatform = createFakeShellPlatform();
  platform.app.argv = ["--flag"];
  const log = new MemoryLog();
  // This is a new object, so changes made by the code show up in the returned `state`, not in the
  // argument.
  const s = { ...initialShellState(), ...state };
  // Key and pedal releases go into one list so that their order relative to each other can be
  // checked.
  const pedal: string[] = [];
  const deps: WindowDeps = {
    state: s,
    app: platform.app,
    windows: platform.windows,
    dialogs: platform.dialogs,
    log,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    appOrigin: ORIGIN,
    releaseSustainPedal: () => pedal.push("release"),
    releasePageKeys: (reason) => pedal.push(`keys: ${reason}`),
    // Recorded in the platform's log beside the window calls, which lets the first test check that
    // hotkeys come after the page load.
    registerDefaultHotkeys: () => void platform.log.add("hotkeys.registerDefaults"),
  };
  // The window is looked up on each call because none exists until `createWindow` has run.
  return { platform, log, state: s, deps, pedal, win: () => platform.windows.last as FakeWindow };
}

// The timers given to the code call the global setTimeout at the time of use, so they pick up the
// fake one installed here.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("createWindow", () => {
  it("creates, guards, loads the page, then registers the default hotkeys", async () => {
    const r = rig({ windowAlwaysOnTopEnabled: true, store: new MemoryStore({ disableGpuAcceleration: true }) });
    await createWindow(r.deps);
    const w = r.win();
    expect(r.state.mainWindow).toBe(w);
    // The stored setting that turns GPU acceleration off has to reach the window's options when
    // the window is created.
    expect(w.options.offscreenSoftware).toBe(true);
    expect(r.platform.log.names().filter((n) => n !== "windows.createMainWindow")).toEqual([
      "window.setAlwaysOnTop",
      "window.setMinimizable",
      "window.setPermissionHandlers",
      "window.loadMainPage",
      "hotkeys.registerDefaults",
    ]);
  });

  // Each of the three events yields its own pair, keys first and pedal second, so no note stays
  // held when its page goes away.
  it("releases the page's keys, then the pedal, on close, page gone and main-frame navigation", async () => {
    const r = rig();
    await createWindow(r.deps);
    r.win().emit("main-frame-navigation", "https://app.vekomusic.invalid/index.html");
    r.win().emit("render-process-gone", { reason: "killed", exitCode: 9 });
    r.win().destroy();
    expect(r.pedal).toEqual([
      "keys: page navigation", "release",
      "keys: page process gone", "release",
      "keys: window closed", "release",
    ]);
    expect(r.state.mainWindow).toBeNull();
  });

  it("a crashed page's keys are released before it is reloaded, whichever handler hears first", async () => {
    const r = rig();
    await createWindow(r.deps);
    const w = r.win();
    // The original is bound before it is replaced, so the wrapper can note the moment of the
    // reload and still carry it out.
    const reload = w.reload.bind(w);
    w.reload = () => {
      r.pedal.push("reload");
      return reload();
    };
    // Called without the window's own event, so this handler must do the release itself before it
    // reloads.
    handlePageProcessGone(r.deps, { pageId: w.pageId, reason: "killed", exitCode: 9 });
    expect(r.pedal).toEqual(["keys: page process gone", "release", "reload"]);
  });

  it("a crashed page is reloaded at once and again after 1000 ms", async () => {
    const r = rig();
    await createWindow(r.deps);
    const w = r.win();
    // Both handlers hear of the same crash. This one reloads at once; the window's event adds the
    // reload 1000 ms later, which makes two in all.
    handlePageProcessGone(r.deps, { pageId: w.pageId, reason: "killed", exitCode: 9 });
    w.emit("render-process-gone", { reason: "killed", exitCode: 9 });
    expect(r.platform.log.count("window.reload")).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.platform.log.count("window.reload")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.platform.log.count("window.reload")).toBe(2);
    // another page's process only logs
    handlePageProcessGone(r.deps, { pageId: "other", reason: "crashed", exitCode: 1 });
    expect(r.platform.log.count("window.reload")).toBe(2);
  });

  // The window's event alone reloads nothing at first. It plans a reload, and that must be given
  // up when the window has been destroyed in the meantime.
  it("the delayed reload checks the window again when it fires", async () => {
    const r = rig();
    await createWindow(r.deps);
    r.win().emit("render-process-gone", { reason: "oom", exitCode: 0 });
    r.win().destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.platform.log.count("window.reload")).toBe(0);
  });

  it("after every load: forced update 1500 ms later, detection done at once", async () => {
    const r = rig({ forceUpdateRequired: true, _localeDetectionDone: true });
    await createWindow(r.deps);
    const w = r.win();
    w.emit("did-finish-load");
    expect(w.sent).toEqual([{ name: "onLocaleDetectionDone" }]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(w.sent.map((m) => m.name)).toEqual(["onLocaleDetectionDone"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.sent.map((m) => m.name)).toEqual(["onLocaleDetectionDone", "onForceUpdateRequired"]);
    // The flags are not used up by the first load: a reloaded page has lost its state and is told
    // both things again.
    w.emit("did-finish-load"); // a reload
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.sent.map((m) => m.name)).toEqual(["onLocaleDetectionDone", "onForceUpdateRequired", "onLocaleDetectionDone", "onForceUpdateRequired"]);
  });

  it("sends nothing after a load while the flags are clear", async () => {
    const r = rig();
    await createWindow(r.deps);
    r.win().emit("did-finish-load");
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.win().sent).toEqual([]);
  });
});

describe("MIDI permission trust", () => {
  // A request must pass on page, origin and frame together; failing one is enough to be refused.
  // The origin is compared whole, so an address that merely begins with the same text does not
  // match. Without any origin in the request, the address of the window's page is used.
  it.each<[string, object, boolean]>([
    ["the page's own MIDI request", { pageId: "page-1", requestingUrl: `${ORIGIN}/index.html`, isMainFrame: true }, true],
    ["an origin only", { pageId: "page-1", securityOrigin: ORIGIN, isMainFrame: true }, true],
    ["no origin falls back to the window's page", { pageId: "page-1", isMainFrame: true }, true],
    ["another page", { pageId: "page-9", requestingUrl: `${ORIGIN}/index.html`, isMainFrame: true }, false],
    ["a file:// document", { pageId: "page-1", requestingUrl: "file:///home/u/evil.html", isMainFrame: true }, false],
    ["another origin", { pageId: "page-1", requestingUrl: "https://evil.example/", isMainFrame: true }, false],
    ["a look-alike origin", { pageId: "page-1", requestingUrl: "https://app.vekomusic.invalid.evil.example/", isMainFrame: true }, false],
    ["a subframe", { pageId: "page-1", requestingUrl: `${ORIGIN}/frame.html`, isMainFrame: false }, false],
  ])("%s", async (_n, details, trusted) => {
    const r = rig();
    await createWindow(r.deps);
    const handlers = r.win().permissionHandlers!;
    const req = { permission: "midiSysex", ...details } as any;
    // The function itself and both handlers installed on the window have to agree, for "midiSysex"
    // as well as for "midi".
    expect(isTrustedMidiRequest(r.state, ORIGIN, req)).toBe(trusted);
    expect(handlers.request(req)).toBe(trusted);
    expect(handlers.check({ ...req, permission: "midi" })).toBe(trusted);
  });

  it("refuses every other permission and any request once the window is gone", async () => {
    const r = rig();
    await createWindow(r.deps);
    const handlers = r.win().permissionHandlers!;
    // Page, origin and frame are all acceptable here, so the kind of permission is the sole ground
    // for refusal.
    for (const permission of ["notifications", "camera", "microphone", "geolocation"]) {
      expect(handlers.request({ permission, pageId: "page-1", securityOrigin: ORIGIN, isMainFrame: true })).toBe(false);
    }
    r.win().destroy();
    // The handlers were taken before the window was destroyed; they consult the current state,
    // where no window is left to match.
    expect(handlers.request({ permission: "midi", pageId: "page-1", securityOrigin: ORIGIN, isMainFrame: true })).toBe(false);
  });
});

describe("GPU-off policy", () => {
  it("first failure: both keys stored, one relaunch with this run's arguments after 2000 ms", async () => {
    const store = new MemoryStore();
    const r = rig({ store });
    await createWindow(r.deps);
    // One GPU failure can be reported through three routes. The first report starts the restart
    // and the other two must add nothing to it.
    handleChildProcessGone(r.deps, { type: "GPU", name: "GPU", reason: "killed", exitCode: 9 });
    handleGpuProcessCrash(r.deps, { killed: true });
    handleWindowGpuCrash(r.deps, { killed: true });
    expect(store.snapshot()).toEqual({ disableGpuAcceleration: true, wasGpuErrorRestart: true });
    // the window's handler came late: no box
    expect(r.platform.dialogs.boxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.platform.log.count("app.relaunch")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The relaunch is requested before the exit, and it carries the arguments this run was started
    // with.
    expect(r.platform.log.calls.filter((c) => c.what.startsWith("app.")).map((c) => [c.what, ...c.args])).toEqual([
      ["app.relaunch", ["--flag"]],
      ["app.exit", 0],
    ]);
    expect(r.log.has("error code 18")).toBe(true);
  });

  it("the window's handler first shows the box without waiting for it", async () => {
    const r = rig({ store: new MemoryStore() });
    await createWindow(r.deps);
    // A box that cannot be shown must be logged and must not hold up the restart, which still
    // comes after 2000 ms.
    r.platform.dialogs.failBoxes = new Error("no display");
    handleWindowGpuCrash(r.deps, { killed: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.log.has("[GPU] Failed to show dialog:")).toBe(true);
    expect(r.platform.log.count("app.relaunch")).toBe(1);
  });

  // With acceleration already off, another restart would change nothing and could repeat without
  // end, so the restart flag stays false too.
  it("already off in the settings: logged, no relaunch", async () => {
    const r = rig({ store: new MemoryStore({ disableGpuAcceleration: true }) });
    handleGpuProcessCrash(r.deps, { killed: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.platform.log.count("app.relaunch")).toBe(0);
    expect(r.state.isRestartingForGpuError).toBe(false);
  });

  // GPU acceleration is unrelated to other helper processes, so their loss must not lead to a
  // restart.
  it("a child process of another type only logs", async () => {
    const r = rig({ store: new MemoryStore() });
    handleChildProcessGone(r.deps, { type: "Utility", name: "audio", reason: "crashed", exitCode: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.platform.log.count("app.relaunch")).toBe(0);
    expect(r.log.has("type Utility")).toBe(true);
  });

  // With no store there is nowhere to keep the setting for the next run, so it travels as a switch
  // appended after the existing arguments.
  it("before the store is open the relaunch asks for software rendering itself", async () => {
    const r = rig();
    handleGpuProcessCrash(r.deps, { killed: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.platform.log.calls.find((c) => c.what === "app.relaunch")?.args).toEqual([["--flag", "--disable-gpu"]]);
  });
});
