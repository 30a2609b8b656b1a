import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_GLOBAL_NAME } from "../bridge/catalogue";
import { bridgeSubscribe, pageRequests } from "./bridge";

/** A bridge stand-in under the global name: notifications it can send, and whether it was asked to drop a listener. */
function installBridge(withRemover: boolean) {
  const listeners: Array<(payload?: unknown) => void> = [];
  let removed = 0;
  const subscribe = (listener: (payload?: unknown) => void) => {
    listeners.push(listener);
    // The listener then stays in the list, so its silence after remove() can come only from the
    // live flag inside bridgeSubscribe.
    if (!withRemover) return undefined;
    return () => {
      removed++;
      listeners.splice(listeners.indexOf(listener), 1);
    };
  };
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] = {
    onShowNotification: subscribe,
    onHotkeyPlayToggle: subscribe,
    getAppVersion: async () => "1.2.3",
    auth: { getDeviceId: async () => "device" },
  };
  return { send: (payload?: unknown) => [...listeners].forEach((l) => l(payload)), removed: () => removed };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
});

describe("bridge subscriptions", () => {
  it.each([
    ["an entry that gives a remover", true, 1],
    ["an entry that gives none", false, 0],
  ])("%s: the remover stops the listener, and a second call does nothing more", (_name, withRemover, asked) => {
    const bridge = installBridge(withRemover);
    const heard: unknown[] = [];
    const remove = bridgeSubscribe("onShowNotification", (note) => heard.push(note));
    bridge.send({ type: "info", message: "a" });
    remove();
    bridge.send({ type: "info", message: "b" });
    remove();
    expect(heard).toEqual([{ type: "info", message: "a" }]);
    expect(bridge.removed()).toBe(asked);
  });

  it("without a bridge or the entry the remover exists and does nothing", () => {
    expect(() => bridgeSubscribe("onHotkeyPlayToggle", () => {})()).not.toThrow();
    installBridge(true);
    // Here the bridge exists but has no onTrayPlayToggle, the other way to reach the empty
    // remover.
    expect(() => bridgeSubscribe("onTrayPlayToggle", () => {})()).not.toThrow();
  });
});

describe("entries by name", () => {
  it("are looked up at each read, grouped ones by their dotted name, and are missing without the bridge", async () => {
    expect(pageRequests.getAppVersion).toBeUndefined();
    installBridge(true);
    expect(await pageRequests.getAppVersion?.()).toBe("1.2.3");
    // The name is split at its dot: auth is read from the bridge, then getDeviceId from that
    // group.
    expect(await pageRequests["auth.getDeviceId"]?.()).toBe("device");
    expect(pageRequests.openDevTools).toBeUndefined();
  });
});
