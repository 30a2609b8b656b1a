/**
 * The page side of the bridge. `bridgeInstallerSource()` gives the script that the desktop
 * runtime runs in every new document before any page script: it takes the raw binding away
 * from the page, and defines the frozen bridge object under BRIDGE_GLOBAL_NAME.
 */
import { BRIDGE_GLOBAL_NAME, decodeBridgeValue, encodeBridgeValue, pageCatalogue, type PageCatalogue } from "../../bridge";

export { BRIDGE_GLOBAL_NAME };
/** The DevTools binding; removed from the page by the installer before page scripts run. */
export const BRIDGE_BINDING_NAME = "__vekoBridgeSend";
/** Where the main process hands answers and notifications in; accepts only well-formed messages. */
export const BRIDGE_RECEIVER_NAME = "__vekoBridgeReceive";

export interface InstallerConfig {
  globalName: string;
  bindingName: string;
  receiverName: string;
  catalogue: PageCatalogue;
}

/** Message from the main process to the page. */
export type PageMessage =
  | { t: "answer"; id: number; ok: true; value: unknown }
  | { t: "answer"; id: number; ok: false; error: string }
  | { t: "event"; name: string; payload?: unknown };

/**
 * One piece of a message too large for one DevTools message (the browser drops its pipe on one over
 * 100 MiB): the pieces of transfer `id` joined are the message's JSON text.
 */
export interface PageMessagePart {
  t: "part";
  id: number;
  text: string;
  last: boolean;
}

/**
 * Most UTF-16 units of message text one piece carries. A unit takes at most 3 bytes of UTF-8 in the
 * DevTools message, and the piece's own escapes fewer than that, so a piece stays far under the
 * browser's 100 MiB.
 */
export const MESSAGE_PART_UNITS = 8 * 1024 * 1024;

/** The message as it goes to the page: itself when small, else its JSON text in pieces of transfer `transfer`. */
export function pageMessageParts(msg: PageMessage, transfer: number, maxUnits: number = MESSAGE_PART_UNITS): (PageMessage | PageMessagePart)[] {
  const text = JSON.stringify(msg);
  if (text.length <= maxUnits) return [msg];
  const parts: PageMessagePart[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + maxUnits);
    // the two halves of a surrogate pair stay together: a lone half does not cross as text
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - 1 > at && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push({ t: "part", id: transfer, text: text.slice(at, end), last: end === text.length });
    at = end;
  }
  return parts;
}

/** Message from the page to the main process (JSON text through the binding). */
export interface RequestMessage {
  id: number;
  name: string;
  args: unknown[];
}

type Encode = (v: unknown) => unknown;
type Decode = (v: unknown) => unknown;

/**
 * Installs the bridge into `g` (the page's global object). Self-contained: its source text is
 * embedded into the page, so it reaches nothing outside its parameters.
 */
export function installBridge(g: any, cfg: InstallerConfig, encode: Encode, decode: Decode): void {
  const send = g[cfg.bindingName];
  try {
    delete g[cfg.bindingName];
  } catch {
    /* a non-configurable binding cannot be removed; it is then hidden below */
  }
  if (cfg.bindingName in g) {
    Object.defineProperty(g, cfg.bindingName, { value: undefined, writable: false, enumerable: false, configurable: false });
  }
  if (typeof send !== "function" || g[cfg.globalName] !== undefined) return;
  const sendRaw = (text: string) => Reflect.apply(send, undefined, [text]);
  const logError = (...parts: unknown[]) => (g.console ?? console).error(...parts);

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Array<{ fn: (...a: unknown[]) => void }>>();
  /** Pieces of messages still coming, by transfer. */
  const partial = new Map<number, string[]>();

  function request(name: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      let text: string;
      try {
        text = JSON.stringify({ id, name, args: encode(args) });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      pending.set(id, { resolve, reject });
      try {
        sendRaw(text);
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  function receive(msg: any): void {
    if (!msg || typeof msg !== "object") return;
    if (msg.t === "part") {
      if (typeof msg.id !== "number" || typeof msg.text !== "string") return;
      let pieces = partial.get(msg.id);
      if (!pieces) partial.set(msg.id, (pieces = []));
      pieces.push(msg.text);
      if (!msg.last) return;
      partial.delete(msg.id);
      let whole: any;
      try {
        whole = JSON.parse(pieces.join(""));
      } catch (e) {
        logError("[bridge] a message in pieces did not join:", e);
        return;
      }
      if (whole && whole.t !== "part") receive(whole);
    } else if (msg.t === "answer") {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(decode(msg.value));
      else p.reject(new Error(String(msg.error)));
    } else if (msg.t === "event") {
      const list = listeners.get(msg.name);
      if (!list || list.length === 0) return;
      const hasPayload = "payload" in msg;
      const payload = hasPayload ? decode(msg.payload) : undefined;
      for (const entry of list.slice()) {
        try {
          if (hasPayload) entry.fn(payload);
          else entry.fn();
        } catch (e) {
          logError(`[bridge] listener of ${msg.name} failed:`, e);
        }
      }
    }
  }

  function subscribe(name: string, fn: unknown, withRemover: boolean): (() => void) | undefined {
    if (typeof fn !== "function") throw new TypeError(`${name} needs a listener function`);
    const entry = { fn: fn as (...a: unknown[]) => void };
    let list = listeners.get(name);
    if (!list) listeners.set(name, (list = []));
    list.push(entry);
    if (!withRemover) return undefined;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = listeners.get(name);
      const at = current ? current.indexOf(entry) : -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  const root: Record<string, any> = {};
  function place(name: string, value: unknown): void {
    const dot = name.indexOf(".");
    if (dot < 0) {
      root[name] = value;
      return;
    }
    const group = name.slice(0, dot);
    if (!root[group]) root[group] = {};
    root[group][name.slice(dot + 1)] = value;
  }
  for (const e of cfg.catalogue.requests) {
    const name = e.name;
    place(name, (...args: unknown[]) => request(name, args));
  }
  for (const e of cfg.catalogue.subscriptions) {
    const name = e.name;
    const withRemover = e.remover;
    root[name] = (listener: unknown) => subscribe(name, listener, withRemover);
  }

  const doc = () => g.document as Document | undefined;
  root.backgroundRunning = {
    createBackgroundAnimationLoop(callback: (t: number) => void, fps: number = 60): () => void {
      const period = 1000 / fps;
      let lastFrameAt = 0;
      let frameHandle: number | null = null;
      let stopped = false;
      const frame = (t: number) => {
        frameHandle = null;
        if (stopped) return;
        if (t - lastFrameAt >= period) {
          lastFrameAt = t;
          callback(t);
        }
        if (!stopped) frameHandle = g.requestAnimationFrame(frame);
      };
      const interval = g.setInterval(() => callback(g.performance.now()), period);
      frameHandle = g.requestAnimationFrame(frame);
      return () => {
        stopped = true;
        if (frameHandle !== null) g.cancelAnimationFrame(frameHandle);
        frameHandle = null;
        g.clearInterval(interval);
      };
    },
    isBackgroundRunning(): boolean {
      const d = doc();
      return !!d && (d.hidden || d.visibilityState === "hidden");
    },
    onVisibilityChange(handler: (e: Event) => void): () => void {
      const d = doc();
      if (!d) return () => {};
      d.addEventListener("visibilitychange", handler);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        d.removeEventListener("visibilitychange", handler);
      };
    },
  };

  for (const key of Object.keys(root)) {
    if (root[key] && typeof root[key] === "object") Object.freeze(root[key]);
  }
  Object.freeze(root);
  Object.defineProperty(g, cfg.globalName, { value: root, writable: false, enumerable: true, configurable: false });
  Object.defineProperty(g, cfg.receiverName, { value: Object.freeze(receive), writable: false, enumerable: false, configurable: false });

  // one start event per page load; its answer does not matter
  request("trackEvent", [cfg.catalogue.startEvent]).catch((e) => logError("[bridge] start event failed:", e));
}

export function installerConfig(): InstallerConfig {
  return {
    globalName: BRIDGE_GLOBAL_NAME,
    bindingName: BRIDGE_BINDING_NAME,
    receiverName: BRIDGE_RECEIVER_NAME,
    catalogue: pageCatalogue(),
  };
}

/** The script text that installs the bridge into a new document. */
export function bridgeInstallerSource(cfg: InstallerConfig = installerConfig()): string {
  return `(${installBridge.toString()})(globalThis, ${JSON.stringify(cfg)}, ${encodeBridgeValue.toString()}, ${decodeBridgeValue.toString()});`;
}

/** Fixed function run in the page to hand a message in (never built from data). */
export const DELIVER_FUNCTION = `function (msg) { var r = globalThis[${JSON.stringify(BRIDGE_RECEIVER_NAME)}]; if (typeof r === "function") r(msg); }`;
