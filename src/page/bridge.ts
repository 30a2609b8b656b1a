/**
 * The page's view of the bridge. The desktop runtime installs the bridge object under one fixed
 * global name before any page script runs; tests install a stand-in under the same name.
 */
import { getGlobal } from "./globals";

/** Global name of the bridge object. */
export const BRIDGE_GLOBAL = "vekoBridge";

export interface BridgeAnswer {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

type Request = (...args: any[]) => Promise<any>;
type Subscribe = (callback: (...args: any[]) => void) => unknown;

/** The entries the main page uses; each may be missing (an older main process, a test). */
export interface PageBridge {
  store?: {
    get(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<unknown>;
    delete?(key: string): Promise<unknown>;
  };
  [entry: string]: Request | Subscribe | PageBridge["store"] | unknown;
}

/** The bridge, or undefined when the page runs without one. */
export function getBridge(): PageBridge | undefined {
  const bridge = getGlobal<PageBridge>(BRIDGE_GLOBAL);
  return bridge && typeof bridge === "object" ? bridge : undefined;
}

/** A request entry of the bridge, or undefined when the bridge or the entry is missing. */
export function bridgeEntry(name: string): Request | undefined {
  const bridge = getBridge();
  const entry = bridge?.[name];
  return typeof entry === "function" ? (entry as Request) : undefined;
}

/** The settings store group, or undefined without a bridge. */
export function bridgeStore(): NonNullable<PageBridge["store"]> | undefined {
  const store = getBridge()?.store;
  return store && typeof store.get === "function" && typeof store.set === "function" ? store : undefined;
}
