/** The part of the bridge's handler registry these services register into. */
export interface HandlerSink {
  handle(name: string, handler: (ctx: unknown, ...args: unknown[]) => unknown): void;
}
