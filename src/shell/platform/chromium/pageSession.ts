/**
 * The DevTools session of the app page: the page is served by request interception from APP_ORIGIN;
 * the bridge is a DevTools binding plus the installer script that runs before any page script, and
 * only the main frame's default context at the app origin speaks for the main page.
 */
import { errorMessage } from "../../../base/errors";
import type { CdpConnection } from "./CdpConnection";
import { APP_ORIGIN, PageFiles } from "./pageFiles";
import { BRIDGE_BINDING_NAME, DELIVER_FUNCTION, bridgeInstallerSource, pageMessageParts, type PageMessage } from "../../bridge/pageInstaller";
import { encodeBridgeValue } from "../../../bridge/valueCodec";
import type { RequestContext, RequestSender } from "../../../bridge/HandlerRegistry";
import type { Log } from "../../../base/log";

/** Handles one request of the page; the transport has already identified the sender. */
export type BridgeRequestHandler = (name: unknown, args: unknown, ctx: RequestContext, id: number) => Promise<PageMessage>;

export interface PageSessionOptions {
  log: Log;
  /** The page's build folder, the only files ever served. */
  pageRoot: string;
  contentSecurityPolicy: string;
  bridge: BridgeRequestHandler;
  /** A navigation away from the app origin, or a new window: the address goes to the link opener. */
  onLeaveApp(url: string): void;
}

interface ContextInfo {
  id: number;
  /** Unique across page processes, unlike `id`, which a new page process may hand out again. */
  uniqueId?: string;
  origin: string;
  frameId?: string;
  isDefault: boolean;
}

const ASK_FUNCTION = `function (name) { var f = globalThis[name]; return typeof f === "function" ? f() : f; }`;

/** Sender check: only the main frame's default context at the app origin is the main page. */
export function senderOf(ctx: ContextInfo | undefined, mainFrameId: string | undefined): RequestSender {
  if (!ctx) return { isMainPage: false, describe: "an unknown context" };
  const isMainPage = ctx.isDefault && !!mainFrameId && ctx.frameId === mainFrameId && ctx.origin === APP_ORIGIN;
  return {
    isMainPage,
    describe: `${ctx.origin || "(no origin)"} in frame ${ctx.frameId ?? "?"}${ctx.isDefault ? "" : " (isolated world)"}`,
    documentId: ctx.uniqueId ?? `context ${ctx.id}`,
  };
}

export class PageSession {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly files: PageFiles;
  private frameId: string | undefined;
  /** Numbers the messages that go to the page in pieces. */
  private nextTransfer = 1;

  constructor(
    private readonly opts: PageSessionOptions,
    private readonly cdp: CdpConnection,
    private readonly sessionId: string,
    /** The window is closed: nothing more goes to the page. */
    private readonly isClosed: () => boolean,
  ) {
    this.files = new PageFiles(opts.pageRoot, opts.contentSecurityPolicy);
  }

  send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  get mainFrameId(): string | undefined {
    return this.frameId;
  }

  /** Installs the bridge, serves the page's requests and learns the main frame. */
  async setUp(): Promise<void> {
    await this.send("Runtime.addBinding", { name: BRIDGE_BINDING_NAME });
    await this.send("Page.enable");
    await this.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeInstallerSource() });
    await this.send("Runtime.enable");
    await this.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ],
    });
    const tree = await this.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
    this.frameId = tree.frameTree.frame.id;
  }

  /** The session's events of contexts, bindings and requests; false for any other. */
  onEvent(method: string, params: any): boolean {
    switch (method) {
      case "Runtime.executionContextCreated": {
        const c = params.context;
        this.contexts.set(c.id, { id: c.id, uniqueId: c.uniqueId, origin: c.origin, frameId: c.auxData?.frameId, isDefault: !!c.auxData?.isDefault });
        return true;
      }
      case "Runtime.executionContextDestroyed":
        this.contexts.delete(params.executionContextId);
        return true;
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        return true;
      case "Runtime.bindingCalled":
        if (params.name === BRIDGE_BINDING_NAME) void this.onBindingCalled(params.payload, params.executionContextId);
        return true;
      case "Fetch.requestPaused":
        void this.onRequestPaused(params);
        return true;
    }
    return false;
  }

  /** Whether the main page is loaded: its context is there. */
  hasMainPage(): boolean {
    return this.mainContextId() !== undefined;
  }

  /** A notification to the main page; dropped while none is loaded. */
  notify(name: string, payload?: unknown): void {
    const id = this.mainContextId();
    if (id === undefined || this.isClosed()) return;
    const msg: PageMessage = payload === undefined ? { t: "event", name } : { t: "event", name, payload: encodeBridgeValue(payload) };
    this.deliver(id, msg);
  }

  /** The value of the main page's global `name` (called when a function), awaited. */
  async ask(name: string, timeoutMs: number): Promise<unknown> {
    const id = this.mainContextId();
    if (id === undefined || this.isClosed()) throw new Error("the page is not loaded");
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the page did not answer ${name} within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const res: any = await Promise.race([
        this.send("Runtime.callFunctionOn", {
          executionContextId: id,
          functionDeclaration: ASK_FUNCTION,
          arguments: [{ value: name }],
          awaitPromise: true,
          returnByValue: true,
        }),
        timeout,
      ]);
      if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
      return res.result?.value;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The value of `expression` in a world of its own, where nothing the page's scripts did counts. */
  async evaluateApart(worldName: string, expression: string): Promise<unknown> {
    const world = await this.send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: this.frameId, worldName });
    const res = await this.send("Runtime.evaluate", { contextId: world.executionContextId, expression, returnByValue: true });
    return res.result?.value;
  }

  private mainContextId(): number | undefined {
    for (const c of this.contexts.values()) if (senderOf(c, this.frameId).isMainPage) return c.id;
    return undefined;
  }

  private deliver(contextId: number, msg: PageMessage): void {
    if (this.isClosed()) return;
    let pieces: unknown[];
    try {
      pieces = pageMessageParts(msg, this.nextTransfer++);
    } catch (e) {
      // longer than the longest text there is
      const what = msg.t === "answer" ? `the answer to request ${msg.id}` : `the notification ${msg.name}`;
      this.opts.log.error(`[bridge] ${what} is too large for the bridge:`, errorMessage(e));
      if (msg.t !== "answer") return;
      pieces = [{ t: "answer", id: msg.id, ok: false, error: `the answer is too large for the bridge` }];
    }
    // all pieces at once: the page's session runs them in order, so nothing sent later overtakes them
    for (const piece of pieces) {
      void this.send("Runtime.callFunctionOn", {
        executionContextId: contextId,
        functionDeclaration: DELIVER_FUNCTION,
        arguments: [{ value: piece }],
      }).catch(() => {
        /* the context went away with its page */
      });
    }
  }

  private async onBindingCalled(payload: string, contextId: number): Promise<void> {
    const sender = senderOf(this.contexts.get(contextId), this.frameId);
    let msg: { id?: unknown; name?: unknown; args?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      this.opts.log.warn(`[bridge] dropped a malformed message from ${sender.describe}`);
      return;
    }
    if (typeof msg.id !== "number") {
      this.opts.log.warn(`[bridge] dropped a message without id from ${sender.describe}`);
      return;
    }
    const answer = await this.opts.bridge(msg.name, msg.args, { sender }, msg.id);
    this.deliver(contextId, answer);
  }

  private async onRequestPaused(p: any): Promise<void> {
    const url: string = p.request.url;
    try {
      if (url === APP_ORIGIN || url.startsWith(APP_ORIGIN + "/")) {
        const res = await this.files.respond(url);
        await this.send("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: res.status,
          responseHeaders: res.headers,
          body: res.body.toString("base64"),
        });
        return;
      }
      if (p.resourceType === "Document") {
        // a 204 answer ends a navigation without replacing the page (an error would show an error page)
        await this.send("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: 204, responseHeaders: [], body: "" });
        if (p.frameId === this.frameId) this.opts.onLeaveApp(url);
        else this.opts.log.warn(`[window] refused a frame of another origin: ${url}`);
        return;
      }
      await this.send("Fetch.continueRequest", { requestId: p.requestId });
    } catch (e) {
      if (!this.isClosed()) this.opts.log.warn(`[window] request ${url} failed:`, errorMessage(e));
    }
  }
}
