/**
 * The bridge for page tests under Playwright: the real page-side client, installed before the
 * page's scripts, routed to main-process handlers registered on a HandlerRegistry in the test.
 */
import type { Page } from "playwright-core";
import { HandlerRegistry } from "../../src/bridge/HandlerRegistry";
import { BridgeDispatcher } from "../../src/shell/bridge/BridgeDispatcher";
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVER_NAME, bridgeInstallerSource, type PageMessage } from "../../src/shell/bridge/pageInstaller";
import { decodeBridgeValue, encodeBridgeValue } from "../../src/bridge/valueCodec";
import type { SubscriptionName } from "../../src/bridge/catalogue";
import { MemoryLog } from "../../src/base/log";

export interface BridgeStandIn {
  registry: HandlerRegistry;
  log: MemoryLog;
  /** Every request the page made, decoded, in order. */
  calls: { name: string; args: unknown[] }[];
  /** Pushes a notification to the page's listeners. */
  notify(name: SubscriptionName, payload?: unknown): Promise<void>;
}

export async function installBridgeStandIn(page: Page, registry = new HandlerRegistry()): Promise<BridgeStandIn> {
  const log = new MemoryLog();
  const dispatcher = new BridgeDispatcher(registry, log);
  const calls: BridgeStandIn["calls"] = [];
  const deliver = (msg: PageMessage) =>
    page.evaluate(([receiver, m]) => (globalThis as any)[receiver as string]?.(m), [BRIDGE_RECEIVER_NAME, msg] as const).catch(() => {});
  await page.exposeFunction(BRIDGE_BINDING_NAME, async (text: string) => {
    const msg = JSON.parse(text);
    calls.push({ name: msg.name, args: decodeBridgeValue(msg.args) as unknown[] });
    await deliver(await dispatcher.dispatch(msg.name, msg.args, { sender: { isMainPage: true, describe: "page test" } }, msg.id));
  });
  await page.addInitScript(bridgeInstallerSource());
  return {
    registry,
    log,
    calls,
    notify: (name, payload) => deliver(payload === undefined ? { t: "event", name } : { t: "event", name, payload: encodeBridgeValue(payload) }),
  };
}
