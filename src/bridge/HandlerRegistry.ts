/**
 * Main-side registry of bridge request handlers. Entry names are the bridge's own names;
 * entries of a nested group are written "group.entry" (for example "keySimulator.keyDown").
 * The transport (the desktop runtime) looks handlers up here; subsystems register theirs
 * as they are wired at start-up.
 */
import type { AnswerKind, RequestArgs, RequestAnswer, RequestName, REQUESTS } from "./catalogue";

/** Who sent a request. Only the main window's own page may reach the handlers. */
export interface RequestSender {
  /** True when the call came from the main frame of the main window, at the application origin. */
  isMainPage: boolean;
  /** Free text for logs (origin, frame). */
  describe?: string;
  /** The sending document (its script context); a reload or navigation makes a new one. */
  documentId?: string;
}

export interface RequestContext {
  sender: RequestSender;
}

/** Arguments as they arrive: one per entry argument, unchecked, because they crossed the process boundary. */
export type IncomingArgs<N extends RequestName> = Unchecked<RequestArgs<N>>;
type Unchecked<T extends readonly unknown[]> = { -readonly [K in keyof T]-?: unknown };

/** A "result" handler answers a success record of its own; the dispatcher turns a throw into a failure record. */
export interface ResultRecord {
  success: boolean;
  error?: string;
}

type KindOf<N extends RequestName> = (typeof REQUESTS)[N]["answer"];
/** What a handler of entry N may answer. */
export type HandlerAnswer<N extends RequestName> = KindOf<N> extends Extract<AnswerKind, "result"> ? ResultRecord : RequestAnswer<N>;

export type RequestHandler<N extends RequestName = RequestName> = (
  ctx: RequestContext,
  ...args: IncomingArgs<N>
) => HandlerAnswer<N> | Promise<HandlerAnswer<N>>;

type AnyHandler = (ctx: RequestContext, ...args: unknown[]) => unknown;

export class HandlerRegistry {
  private readonly handlers = new Map<string, AnyHandler>();

  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void {
    if (this.handlers.has(name)) throw new Error(`a handler for "${name}" is already registered`);
    this.handlers.set(name, handler as unknown as AnyHandler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Calls the handler; rejects for an unknown entry or a sender other than the main page. */
  async invoke(name: string, ctx: RequestContext, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`unknown bridge entry "${name}"`);
    if (!ctx.sender.isMainPage) throw new Error(`bridge entry "${name}" refused: not the main window's page`);
    return handler(ctx, ...args);
  }
}

/** A sender for main-process code and tests that call handlers directly. */
export const MAIN_PAGE_SENDER: RequestSender = { isMainPage: true, describe: "main page" };
