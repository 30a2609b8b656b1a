import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeBridgeValue, encodeBridgeValue } from "../../bridge/valueCodec";
import { BRIDGE_BINDING_NAME, BRIDGE_GLOBAL_NAME, BRIDGE_RECEIVER_NAME, bridgeInstallerSource, installerConfig, type PageMessage } from "./pageInstaller";
import { BridgeDispatcher } from "./BridgeDispatcher";
import { HandlerRegistry, type RequestContext } from "../../bridge/HandlerRegistry";
import { REQUEST_ENTRIES, SUBSCRIPTION_ENTRIES, findRequestEntry } from "../../bridge/catalogue";
import { MemoryLog } from "../../base/log";

/** The page side, installed into a stand-in global whose binding feeds the real dispatcher. */
function installedPage(registry: HandlerRegistry, sender: RequestContext["sender"] = { isMainPage: true }) {
  const log = new MemoryLog();
  const dispatcher = new BridgeDispatcher(registry, log);
  const g: any = { console: { error: vi.fn() } };
  const sent: any[] = [];
  g[BRIDGE_BINDING_NAME] = (text: string) => {
    const msg = JSON.parse(text);
    sent.push(msg);
    void dispatcher.dispatch(msg.name, msg.args, { sender }, msg.id).then((answer) => {
      // the same JSON hop that DevTools makes
      g[BRIDGE_RECEIVER_NAME](JSON.parse(JSON.stringify(answer)));
    });
  };
  // run the very text the runtime injects
  new Function("globalThis", bridgeInstallerSource())(g);
  return { g, bridge: g[BRIDGE_GLOBAL_NAME], sent, log, dispatcher };
}

describe("page-side client", () => {
  it("hides the raw binding and freezes the bridge and its groups", () => {
    const { g, bridge } = installedPage(new HandlerRegistry());
    expect(g[BRIDGE_BINDING_NAME]).toBeUndefined();
    expect(Object.isFrozen(bridge)).toBe(true);
    for (const group of ["robot", "keySimulator", "store", "auth", "backgroundRunning"]) {
      expect(typeof bridge[group]).toBe("object");
      expect(Object.isFrozen(bridge[group])).toBe(true);
    }
    expect(() => {
      "use strict";
      bridge.readFile = () => "forged";
    }).toThrow();
    expect(Object.keys(g)).not.toContain(BRIDGE_RECEIVER_NAME);
  });

  it("offers every catalogue entry under its group", () => {
    const { bridge } = installedPage(new HandlerRegistry());
    for (const e of REQUEST_ENTRIES) {
      const [group, name] = e.name.includes(".") ? e.name.split(".") : [null, e.name];
      expect(typeof (group ? bridge[group][name] : bridge[name]), e.name).toBe("function");
    }
    for (const e of SUBSCRIPTION_ENTRIES) expect(typeof bridge[e.name], e.name).toBe("function");
    expect(bridge.downloadFile).toBeTypeOf("function");
    expect(bridge.auth.downloadFile).toBeUndefined();
  });

  it("sends one start event per installation through trackEvent, without properties", async () => {
    const registry = new HandlerRegistry();
    const seen: unknown[][] = [];
    registry.handle("trackEvent", (_ctx, ...args) => {
      seen.push(args);
      return true;
    });
    installedPage(registry);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual([installerConfig().catalogue.startEvent]);
  });

  it("keeps argument count, undefined, null and bytes on the way in, and answers of nothing on the way out", async () => {
    const registry = new HandlerRegistry();
    const got: unknown[][] = [];
    registry.handle("updateTrayInfo", (_ctx, ...args) => {
      got.push(args);
      return { success: true };
    });
    registry.handle("store.get", () => undefined);
    registry.handle("downloadFile", (_ctx, id) => new Uint8Array([0, 255, Number(String(id).length)]));
    const { bridge } = installedPage(registry);
    await bridge.updateTrayInfo("song", null);
    await bridge.updateTrayInfo("song");
    await bridge.updateTrayInfo(undefined, undefined);
    expect(got).toEqual([["song", null], ["song"], [undefined, undefined]]);
    expect(got[1]).toHaveLength(1);
    expect(got[2]).toHaveLength(2);
    await expect(bridge.store.get("absent")).resolves.toBeUndefined();
    const bytes = await bridge.downloadFile("abc");
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes)).toEqual([0, 255, 3]);
  });

  it("answers by the entry's kind when a handler fails", async () => {
    const registry = new HandlerRegistry();
    const boom = () => {
      throw new Error("disk on fire");
    };
    registry.handle("readFile", boom); // rejecting
    registry.handle("getMidiData", boom); // BridgeResult
    registry.handle("keySimulator.isCharacterSupported", boom); // BridgeResult with an extra failure field
    registry.handle("auth.isLoggedIn", boom); // plain value with a failure value
    registry.handle("getOsInfo", boom); // plain value without: rejects
    const { bridge } = installedPage(registry);
    await expect(bridge.readFile("/x")).rejects.toThrow("disk on fire");
    await expect(bridge.getMidiData("k")).resolves.toEqual({ success: false, error: "disk on fire" });
    await expect(bridge.keySimulator.isCharacterSupported("a")).resolves.toEqual({ success: false, error: "disk on fire", supported: false });
    await expect(bridge.auth.isLoggedIn()).resolves.toBe(false);
    await expect(bridge.getOsInfo()).rejects.toThrow("disk on fire");
  });

  it("answers entries without a handler as not available, by kind", async () => {
    const { bridge, log } = installedPage(new HandlerRegistry());
    await expect(bridge.readMidiFile("/x")).rejects.toThrow(/not available/);
    await expect(bridge.playlistClearAll()).resolves.toMatchObject({ success: false, error: expect.stringMatching(/not available/) });
    await expect(bridge.auth.getCurrentUser()).resolves.toBeNull();
    expect(log.has("no handler for readMidiFile")).toBe(true);
  });

  it("applies handler defaults to left-out arguments only", async () => {
    const registry = new HandlerRegistry();
    const got: unknown[][] = [];
    registry.handle("playlistGetEntries", (_ctx, ...args) => (got.push(args), { success: true, rows: [] }));
    registry.handle("setWindowAlwaysOnTop", (_ctx, ...args) => (got.push(args), { success: true }));
    registry.handle("keySimulator.typeString", (_ctx, ...args) => (got.push(args), { success: true }));
    const { bridge } = installedPage(registry);
    await bridge.playlistGetEntries();
    await bridge.playlistGetEntries(0, 0);
    await bridge.playlistGetEntries(5);
    await bridge.setWindowAlwaysOnTop();
    await bridge.keySimulator.typeString("abc");
    expect(got).toEqual([[10, 0], [0, 0], [5, 0], [false], ["abc", 50]]);
  });

  it("refuses a sender that is not the main page, and never calls the handler", async () => {
    const registry = new HandlerRegistry();
    const handler = vi.fn(() => ({ success: true }));
    registry.handle("showMainWindow", handler);
    const { bridge, log } = installedPage(registry, { isMainPage: false, describe: "https://evil.example in frame 7" });
    await expect(bridge.showMainWindow()).rejects.toThrow(/refused/);
    expect(handler).not.toHaveBeenCalled();
    expect(log.has("refused showMainWindow from https://evil.example")).toBe(true);
  });

  it("refuses an unknown entry name", async () => {
    const log = new MemoryLog();
    const registry = new HandlerRegistry();
    const d = new BridgeDispatcher(registry, log);
    const answer = await d.dispatch("fs.readAnything", [], { sender: { isMainPage: true } }, 4);
    expect(answer).toEqual({ t: "answer", id: 4, ok: false, error: 'unknown bridge entry "fs.readAnything"' });
    expect(findRequestEntry("fs.readAnything")).toBeUndefined();
  });
});

describe("subscriptions", () => {
  it("calls listeners in subscription order; a remover ends its own subscription once", () => {
    const { g, bridge } = installedPage(new HandlerRegistry());
    const calls: string[] = [];
    const removeA = bridge.onHotkeyPlayToggle(() => calls.push("a"));
    bridge.onHotkeyPlayToggle(() => calls.push("b"));
    const removeC = bridge.onHotkeyPlayToggle(() => calls.push("c"));
    const deliver = (m: PageMessage) => g[BRIDGE_RECEIVER_NAME](m);
    deliver({ t: "event", name: "onHotkeyPlayToggle" });
    removeA();
    removeA();
    removeC();
    deliver({ t: "event", name: "onHotkeyPlayToggle" });
    expect(calls).toEqual(["a", "b", "c", "b"]);
  });

  it("passes a payload record, drops notifications without listeners, and entries without removers return nothing", () => {
    const { g, bridge } = installedPage(new HandlerRegistry());
    const got: unknown[] = [];
    bridge.onShowNotification((n: unknown) => got.push(n));
    expect(bridge.onSpeedUpHotkey(() => got.push("speed"))).toBeUndefined();
    g[BRIDGE_RECEIVER_NAME]({ t: "event", name: "onShowNotification", payload: encodeBridgeValue({ type: "warning", message: "hotkey.no_song" }) });
    g[BRIDGE_RECEIVER_NAME]({ t: "event", name: "onMousePauseMusic" });
    g[BRIDGE_RECEIVER_NAME]({ t: "event", name: "onSpeedUpHotkey" });
    expect(got).toEqual([{ type: "warning", message: "hotkey.no_song" }, "speed"]);
  });

  it("a failing listener does not stop the next one", () => {
    const { g, bridge } = installedPage(new HandlerRegistry());
    const calls: string[] = [];
    bridge.onTrayPlayToggle(() => {
      throw new Error("listener bug");
    });
    bridge.onTrayPlayToggle(() => calls.push("second"));
    g[BRIDGE_RECEIVER_NAME]({ t: "event", name: "onTrayPlayToggle" });
    expect(calls).toEqual(["second"]);
    expect(g.console.error).toHaveBeenCalled();
  });
});

describe("backgroundRunning", () => {
  afterEach(() => vi.useRealTimers());

  function pageWithFrames() {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "performance"] });
    const { g, bridge } = installedPage(new HandlerRegistry());
    const frames = new Map<number, (t: number) => void>();
    let nextFrame = 1;
    g.requestAnimationFrame = (fn: (t: number) => void) => (frames.set(nextFrame, fn), nextFrame++);
    g.cancelAnimationFrame = (id: number) => frames.delete(id);
    g.setInterval = setInterval;
    g.clearInterval = clearInterval;
    g.performance = performance;
    const runFrame = (t: number) => {
      const pending = [...frames.entries()];
      frames.clear();
      for (const [, fn] of pending) fn(t);
    };
    return { g, bridge, frames, runFrame };
  }

  it("first frame calls at once, frames and the interval both call while visible, nothing after stop", () => {
    const { bridge, frames, runFrame } = pageWithFrames();
    const times: number[] = [];
    const stop = bridge.backgroundRunning.createBackgroundAnimationLoop((t: number) => times.push(t));
    runFrame(5); // last frame time starts at 0, 5 ms is below one period of 16.67 ms
    expect(times).toEqual([]);
    runFrame(16.67); // >= 1000/60 exactly (16.666…)
    expect(times).toEqual([16.67]);
    vi.advanceTimersByTime(1000 / 60); // the interval
    expect(times).toHaveLength(2);
    runFrame(20); // 3.3 ms after the last frame call: the interval did not move it
    expect(times).toHaveLength(2);
    runFrame(33.4);
    expect(times).toHaveLength(3);
    stop();
    expect(frames.size).toBe(0);
    vi.advanceTimersByTime(1000);
    runFrame(2000);
    expect(times).toHaveLength(3);
  });

  it("keeps its rate from the interval alone while no frames come (hidden page)", () => {
    const { bridge } = pageWithFrames();
    let n = 0;
    const stop = bridge.backgroundRunning.createBackgroundAnimationLoop(() => n++, 50);
    vi.advanceTimersByTime(1000);
    stop();
    expect(n).toBe(50);
  });

  it("isBackgroundRunning and onVisibilityChange follow the document", () => {
    const { g, bridge } = installedPage(new HandlerRegistry());
    const listeners = new Set<() => void>();
    g.document = {
      hidden: false,
      visibilityState: "visible",
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    };
    expect(bridge.backgroundRunning.isBackgroundRunning()).toBe(false);
    g.document.visibilityState = "hidden";
    expect(bridge.backgroundRunning.isBackgroundRunning()).toBe(true);
    const remove = bridge.backgroundRunning.onVisibilityChange(() => {});
    expect(listeners.size).toBe(1);
    remove();
    remove();
    expect(listeners.size).toBe(0);
  });
});
