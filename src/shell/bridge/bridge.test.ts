import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeBridgeValue, encodeBridgeValue } from "../../bridge/valueCodec";
import { BRIDGE_BINDING_NAME, BRIDGE_GLOBAL_NAME, BRIDGE_RECEIVER_NAME, bridgeInstallerSource, installerConfig, pageMessageParts, type PageMessage } from "./pageInstaller";
import { BridgeDispatcher } from "./BridgeDispatcher";
import { HandlerRegistry, type RequestContext } from "../../bridge/HandlerRegistry";
import { REQUEST_ENTRIES, SUBSCRIPTION_ENTRIES, findRequestEntry } from "../../bridge/catalogue";
import { MemoryLog } from "../../base/log";

/** The page side, installed into a stand-in global whose binding feeds the real dispatcher. */
function installedPage(registry: HandlerRegistry, sender: RequestContext["sender"] = { isMainPage: true }, pieceUnits?: number) {
  const log = new MemoryLog();
  const dispatcher = new BridgeDispatcher(registry, log);
  const g: any = { console: { error: vi.fn() } };
  const sent: any[] = [];
  let transfer = 0;
  g[BRIDGE_BINDING_NAME] = (text: string) => {
    const msg = JSON.parse(text);
    sent.push(msg);
    void dispatcher.dispatch(msg.name, msg.args, { sender }, msg.id).then((answer) => {
      // the same JSON hop that DevTools makes, in pieces as the transport sends them
      for (const piece of pageMessageParts(answer, ++transfer, pieceUnits)) g[BRIDGE_RECEIVER_NAME](JSON.parse(JSON.stringify(piece)));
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

describe("messages in pieces", () => {
  // quotes, a NUL, escapes, two-byte and three-byte characters and surrogate pairs, so that every
  // kind of character meets a piece's edge somewhere
  const TEXT = Array.from({ length: 40 }, (_, i) => `"\u0000\\\n é 音 😀${i}🎹`).join("");

  it.each([2, 3, 7, 64])("answers cross whole in pieces of %i units: text, bytes and undefined", async (units) => {
    const registry = new HandlerRegistry();
    registry.handle("readFile", () => TEXT);
    registry.handle("downloadFile", () => new Uint8Array(Array.from({ length: 300 }, (_, i) => i % 256)));
    registry.handle("store.get", () => [undefined, null, { "\u0000x": 1, n: NaN }]);
    const { bridge, g } = installedPage(registry, { isMainPage: true }, units);
    await expect(bridge.readFile("/song.json")).resolves.toBe(TEXT);
    expect(Array.from(await bridge.downloadFile("id"))).toEqual(Array.from({ length: 300 }, (_, i) => i % 256));
    const value = await bridge.store.get("k");
    expect(value).toEqual([undefined, null, { "\u0000x": 1, n: NaN }]);
    expect(0 in value).toBe(true);
    expect(g.console.error).not.toHaveBeenCalled();
  });

  it("keeps every piece within its size and splits no surrogate pair", () => {
    const msg: PageMessage = { t: "answer", id: 1, ok: true, value: TEXT };
    const pieces = pageMessageParts(msg, 9, 5) as { t: string; id: number; text: string; last: boolean }[];
    expect(pieces.length).toBeGreaterThan(100);
    for (const p of pieces) {
      expect(p.t).toBe("part");
      expect(p.id).toBe(9);
      expect(p.text.length).toBeLessThanOrEqual(5);
      // no half of a surrogate pair at either end
      expect(p.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    expect(pieces.map((p) => p.last)).toEqual(pieces.map((_, i) => i === pieces.length - 1));
    expect(JSON.parse(pieces.map((p) => p.text).join(""))).toEqual(msg);
    // a message that fits goes as it is
    expect(pageMessageParts({ t: "event", name: "onTrayPlayToggle" }, 10)).toEqual([{ t: "event", name: "onTrayPlayToggle" }]);
  });

  it("two transfers whose pieces interleave, with a notification between them, each arrive whole", async () => {
    const g: any = { console: { error: vi.fn() } };
    const sent: { id: number; name: string }[] = [];
    g[BRIDGE_BINDING_NAME] = (text: string) => sent.push(JSON.parse(text));
    new Function("globalThis", bridgeInstallerSource())(g);
    const bridge = g[BRIDGE_GLOBAL_NAME];
    const first = bridge.readFile("/a.json");
    const second = bridge.readFile("/b.json");
    const toggles: number[] = [];
    bridge.onTrayPlayToggle(() => toggles.push(1));
    const [a, b] = ["/a.json", "/b.json"].map((p) => sent.find((m) => m.name === "readFile" && JSON.stringify(m).includes(p))!);
    const piecesA = pageMessageParts({ t: "answer", id: a.id, ok: true, value: `A${TEXT}` }, 1, 16);
    const piecesB = pageMessageParts({ t: "answer", id: b.id, ok: true, value: `B${TEXT}` }, 2, 16);
    for (let i = 0; i < Math.max(piecesA.length, piecesB.length); i++) {
      if (piecesB[i]) g[BRIDGE_RECEIVER_NAME](piecesB[i]);
      if (i === 3) g[BRIDGE_RECEIVER_NAME]({ t: "event", name: "onTrayPlayToggle" });
      if (piecesA[i]) g[BRIDGE_RECEIVER_NAME](piecesA[i]);
    }
    await expect(first).resolves.toBe(`A${TEXT}`);
    await expect(second).resolves.toBe(`B${TEXT}`);
    expect(toggles).toEqual([1]);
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
