import type { ServiceWindow } from "../../src/shell/tray/seams";

type Answer = unknown | Error | "hang";

/**
 * A main window for the hotkey, tray and input-hook services: records what is sent to the page,
 * answers page questions as scripted (a value, an Error to reject, or "hang" to never answer).
 */
export class FakeServiceWindow implements ServiceWindow {
  destroyed = false;
  minimized = false;
  readonly sent: { name: string; payload?: unknown }[] = [];
  readonly asked: string[] = [];
  readonly calls: string[] = [];
  answers: Record<string, Answer> = {};

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  async restore(): Promise<void> {
    this.calls.push("restore");
    this.minimized = false;
  }
  async show(): Promise<void> {
    this.calls.push("show");
  }
  async focus(): Promise<void> {
    this.calls.push("focus");
  }
  send(name: string, payload?: unknown): void {
    this.sent.push(payload === undefined ? { name } : { name, payload });
  }
  ask(name: string, timeoutMs: number): Promise<unknown> {
    this.asked.push(name);
    const a = this.answers[name];
    if (a === "hang")
      return new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer to ${name} in ${timeoutMs} ms`)), timeoutMs));
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(a);
  }
  sentNames(): string[] {
    return this.sent.map((s) => s.name);
  }
}
