/**
 * The keys the page pressed through the key requests and has not released yet, on both key paths
 * (key module and automation library). When the page goes away (its process dies, it reloads or
 * navigates, the window closes) nobody is left to release them, so the main process does.
 * Main process.
 */
import type { RequestSender } from "../../bridge/HandlerRegistry";

export interface HeldKeyReleasers {
  /** Releases key-module names (one call with the whole list). */
  simulator(names: string[]): void;
  /** Releases one automation-library key. */
  automation(key: string): void;
}

export class PageHeldKeys {
  private readonly simulator = new Set<string>();
  private readonly automation = new Set<string>();
  /** Documents that sent key requests since the last release. */
  private readonly documents = new Set<string>();
  /** Documents that went away: a late request from one of them must press nothing. */
  private readonly goneDocuments = new Set<string>();

  /** Notes the sending document; false when that document has already gone away. */
  admit(sender: RequestSender | undefined): boolean {
    const doc = sender?.documentId;
    if (doc === undefined) return true;
    if (this.goneDocuments.has(doc)) return false;
    this.documents.add(doc);
    return true;
  }

  pressedOnSimulator(names: readonly unknown[]): void {
    for (const n of names) if (typeof n === "string") this.simulator.add(n);
  }

  releasedOnSimulator(names: readonly unknown[]): void {
    for (const n of names) if (typeof n === "string") this.simulator.delete(n);
  }

  pressedOnAutomation(keys: readonly unknown[]): void {
    for (const k of keys) if (typeof k === "string") this.automation.add(k);
  }

  releasedOnAutomation(keys: readonly unknown[]): void {
    for (const k of keys) if (typeof k === "string") this.automation.delete(k);
  }

  /** Names held now, for logs and tests. */
  held(): { simulator: string[]; automation: string[] } {
    return { simulator: [...this.simulator], automation: [...this.automation] };
  }

  /**
   * Releases everything still held. Every document seen so far counts as gone from now on. A
   * release that fails keeps its keys listed, so the next release tries them again; errors are
   * handed to `onError` and never thrown.
   */
  releaseAll(release: HeldKeyReleasers, onError: (what: string, e: unknown) => void): string[] {
    for (const d of this.documents) this.goneDocuments.add(d);
    this.documents.clear();
    const released: string[] = [];
    if (this.simulator.size > 0) {
      const names = [...this.simulator];
      try {
        release.simulator(names);
        this.simulator.clear();
        released.push(...names);
      } catch (e) {
        onError(names.join(" "), e);
      }
    }
    for (const key of [...this.automation]) {
      try {
        release.automation(key);
        this.automation.delete(key);
        released.push(key);
      } catch (e) {
        onError(key, e);
      }
    }
    return released;
  }
}
