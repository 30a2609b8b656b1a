/**
 * Main side of the bridge: turns one request message from the page into the answer the
 * entry's kind fixes. Sender checks happen before (the transport knows frames and origins);
 * the registry refuses non-main-page senders a second time.
 */
import { findRequestEntry, type RequestEntry } from "../../bridge/catalogue";
import { HandlerRegistry, type RequestContext } from "../../bridge/HandlerRegistry";
import { decodeBridgeValue, encodeBridgeValue } from "../../bridge/valueCodec";
import type { PageMessage } from "./pageInstaller";
import type { Log } from "../../base/log";
import { errorMessage } from "../../base/errors";

/** Applies the entry's handler defaults to left-out or undefined arguments. */
export function withDefaults(entry: RequestEntry, args: unknown[]): unknown[] {
  if (!entry.defaults) return args;
  const out = args.slice();
  for (const [key, value] of Object.entries(entry.defaults)) {
    const at = Number(key);
    if (out[at] === undefined) {
      while (out.length < at) out.push(undefined);
      out[at] = value;
    }
  }
  return out;
}

export class BridgeDispatcher {
  private readonly warnedUnavailable = new Set<string>();

  constructor(
    private readonly registry: HandlerRegistry,
    private readonly log: Log,
  ) {}

  /** Runs one request; `rawArgs` are still encoded. Never throws. */
  async dispatch(name: unknown, rawArgs: unknown, ctx: RequestContext, id: number): Promise<PageMessage> {
    const fail = (error: string): PageMessage => ({ t: "answer", id, ok: false, error });
    const entry = typeof name === "string" ? findRequestEntry(name) : undefined;
    if (!entry) {
      this.log.warn(`[bridge] refused unknown entry ${JSON.stringify(name)}`);
      return fail(`unknown bridge entry ${JSON.stringify(name)}`);
    }
    if (!ctx.sender.isMainPage) {
      this.log.warn(`[bridge] refused ${entry.name} from ${ctx.sender.describe ?? "another sender"}`);
      return fail(`bridge entry "${entry.name}" refused: not the main window's page`);
    }
    let args: unknown[];
    try {
      const decoded = decodeBridgeValue(rawArgs);
      if (!Array.isArray(decoded)) throw new Error("arguments are not a list");
      args = withDefaults(entry, decoded);
    } catch (e) {
      this.log.warn(`[bridge] refused ${entry.name}: malformed arguments (${errorMessage(e)})`);
      return fail(`malformed arguments for ${entry.name}`);
    }
    const value = await this.answer(entry, ctx, args);
    if ("error" in value) return fail(value.error);
    try {
      return { t: "answer", id, ok: true, value: encodeBridgeValue(value.value) };
    } catch (e) {
      this.log.error(`[bridge] answer of ${entry.name} cannot cross the bridge:`, errorMessage(e));
      return fail(`answer of ${entry.name} cannot cross the bridge: ${errorMessage(e)}`);
    }
  }

  /** The decoded answer of one entry, by its kind. */
  async answer(entry: RequestEntry, ctx: RequestContext, args: unknown[]): Promise<{ value: unknown } | { error: string }> {
    if (!this.registry.has(entry.name)) return this.unavailable(entry);
    try {
      return { value: await this.registry.invoke(entry.name, ctx, args) };
    } catch (e) {
      const message = errorMessage(e);
      if (entry.answer === "result") {
        this.log.error(`[bridge] ${entry.name} failed:`, message);
        return { value: { success: false, error: message, ...entry.failureFields } };
      }
      if (entry.answer === "value" && "failureValue" in entry) {
        this.log.error(`[bridge] ${entry.name} failed:`, message);
        return { value: entry.failureValue };
      }
      this.log.error(`[bridge] ${entry.name} rejected:`, message);
      return { error: message };
    }
  }

  private unavailable(entry: RequestEntry): { value: unknown } | { error: string } {
    const message = `${entry.name} is not available in this build`;
    if (!this.warnedUnavailable.has(entry.name)) {
      this.warnedUnavailable.add(entry.name);
      this.log.warn(`[bridge] no handler for ${entry.name}; answering that it is not available`);
    }
    if (entry.answer === "result") return { value: { success: false, error: message, ...entry.failureFields } };
    if (entry.answer === "value" && "failureValue" in entry) return { value: entry.failureValue };
    return { error: message };
  }
}
