import { shortcutIdentity, type GlobalShortcutPort } from "../ports/globalShortcut";

/**
 * In-memory global-shortcut service. It records every call, can be told that another client holds
 * a combination or that a text makes the service fail, and lets a test press a combination.
 */
export class FakeGlobalShortcuts implements GlobalShortcutPort {
  readonly calls: string[] = [];
  private readonly held = new Map<string, { accelerator: string; callback: () => void }>();
  private readonly foreign = new Set<string>();
  private readonly failing = new Set<string>();

  /** Another client holds this combination: registering it is refused. */
  holdElsewhere(accelerator: string): void {
    this.foreign.add(shortcutIdentity(accelerator));
  }

  /** Registering exactly this text rejects with an error. */
  failOn(accelerator: string): void {
    this.failing.add(accelerator);
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    this.calls.push(`register ${accelerator}`);
    if (this.failing.has(accelerator)) throw new Error(`service failed on "${accelerator}"`);
    const id = shortcutIdentity(accelerator);
    if (this.held.has(id) || this.foreign.has(id)) return false;
    this.held.set(id, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    this.calls.push(`unregister ${accelerator}`);
    let id: string;
    try {
      id = shortcutIdentity(accelerator);
    } catch {
      return;
    }
    this.held.delete(id);
  }

  unregisterAll(): void {
    this.calls.push("unregisterAll");
    this.held.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(shortcutIdentity(accelerator));
  }

  /** The texts as registered, in registration order. */
  registered(): string[] {
    return [...this.held.values()].map((h) => h.accelerator);
  }

  /** Presses a combination; answers whether one of ours received it. */
  press(accelerator: string): boolean {
    const h = this.held.get(shortcutIdentity(accelerator));
    h?.callback();
    return h !== undefined;
  }
}
