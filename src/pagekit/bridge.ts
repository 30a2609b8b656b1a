/**
 * The page's view of the bridge. The desktop runtime installs the bridge object under one fixed
 * global name before any page script runs; tests install a stand-in under the same name. Every
 * entry is typed from the bridge catalogue.
 */
import {
  BRIDGE_GLOBAL_NAME,
  type BridgeClient,
  type BridgeEntries,
  type BridgeResult,
  type RequestAnswer,
  type RequestArgs,
  type RequestFunction,
  type RequestName,
  type SubscriptionName,
  type SubscriptionPayload,
} from "../bridge/catalogue";

/** Global name of the bridge object. */
export const BRIDGE_GLOBAL = BRIDGE_GLOBAL_NAME;

/** A BridgeResult as the page reads it: any field may be missing on an older main process. */
export type BridgeAnswer = Partial<Extract<BridgeResult, { success: false }>> & { success?: boolean; [field: string]: unknown };

/** The bridge as the page finds it: a stand-in may lack groups and entries. */
export type PageBridge = Partial<BridgeClient>;

/** The bridge, or undefined when the page runs without one. Read at call time: a stand-in may be installed late. */
export function getBridge(): PageBridge | undefined {
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
  return bridge && typeof bridge === "object" ? (bridge as PageBridge) : undefined;
}

/** Every entry of the bridge by name, looked up at each read: a stand-in may be installed late. */
export const pageRequests: BridgeEntries<RequestName> = new Proxy({} as BridgeEntries<RequestName>, {
  get: (_target, name) => (typeof name === "string" ? bridgeEntry(name as RequestName) : undefined),
  has: (_target, name) => typeof name === "string" && bridgeEntry(name as RequestName) !== undefined,
});

/** A request entry of the bridge ("name" or "group.entry"), or undefined when the bridge or the entry is missing. */
export function bridgeEntry<N extends RequestName>(name: N): RequestFunction<N> | undefined {
  const bridge = getBridge() as Record<string, unknown> | undefined;
  if (!bridge) return undefined;
  const dot = name.indexOf(".");
  const owner = dot < 0 ? bridge : (bridge[name.slice(0, dot)] as Record<string, unknown> | undefined);
  const entry = owner?.[dot < 0 ? name : name.slice(dot + 1)];
  return typeof entry === "function" ? (entry.bind(owner) as RequestFunction<N>) : undefined;
}

/** A bridge request; rejects when the entry is missing, like a failed request. */
export async function ask<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestAnswer<N>> {
  const entry = bridgeEntry(name);
  if (!entry) throw new Error(`bridge entry ${name} is not available`);
  return entry(...args);
}

/** A listener of a notification, typed from the table. */
export type SubscriptionListener<N extends SubscriptionName> = SubscriptionPayload<N> extends void ? () => void : (payload: SubscriptionPayload<N>) => void;

/** Subscribes to a notification of the main process; does nothing without a bridge or entry. Answers the remover. */
export function bridgeSubscribe<N extends SubscriptionName>(name: N, listener: SubscriptionListener<N>): () => void {
  const entry = getBridge()?.[name];
  if (typeof entry !== "function") return () => {};
  // the entries of notifications the page never stops hearing give no remover: dropping the listener then mutes it
  let live = true;
  const remove = (entry as (l: (...a: unknown[]) => void) => unknown)((...a: unknown[]) => {
    if (live) (listener as (...a: unknown[]) => void)(...a);
  });
  return () => {
    if (!live) return;
    live = false;
    if (typeof remove === "function") remove();
  };
}

/** Subscribes a screen to notifications by name, typed from the table; each call answers its remover. */
export type BridgeSubscribe<K extends SubscriptionName> = <N extends K>(name: N, listener: SubscriptionListener<N>) => () => void;

/** The settings store group, or undefined without a bridge. */
export function bridgeStore(): BridgeClient["store"] | undefined {
  const store = getBridge()?.store;
  return store && typeof store.get === "function" && typeof store.set === "function" ? store : undefined;
}
