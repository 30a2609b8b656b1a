/** The persistent key-value settings store of the main process (config.json in the user-data folder). */
import { errorMessage } from "../../base/errors";
import * as confModule from "conf";
import { existsSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import type { Log } from "../../base/log";
import type { SettingsStore } from "../../base/settingsStore";

// conf is an ES module; bundled into CommonJS its class sits one level deeper
const confExports: any = confModule;
const Conf: typeof confModule.default = typeof confExports.default === "function" ? confExports.default : confExports.default.default;

export type { SettingsStore };

export class ConfStore implements SettingsStore {
  private readonly conf: InstanceType<typeof confModule.default<Record<string, unknown>>>;

  constructor(userDataDir: string, log?: Log) {
    const file = path.join(userDataDir, "config.json");
    // a damaged file is kept aside and the store starts empty, instead of refusing to open
    if (existsSync(file)) {
      try {
        JSON.parse(readFileSync(file, "utf8") || "{}");
      } catch (e) {
        const aside = `${file}.corrupt-${Date.now()}`;
        renameSync(file, aside);
        log?.warn(`[store] config.json was not valid JSON; kept it as ${path.basename(aside)} and started empty:`, errorMessage(e));
      }
    }
    this.conf = new Conf<Record<string, unknown>>({
      cwd: userDataDir,
      configName: "config",
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
      watch: false,
    });
  }

  get path(): string {
    return this.conf.path;
  }

  get(key: string): unknown {
    return this.conf.get(key);
  }

  set(key: string, value: unknown): void {
    this.conf.set(key, value);
  }

  has(key: string): boolean {
    return this.conf.has(key);
  }

  delete(key: string): void {
    this.conf.delete(key);
  }

  clear(): void {
    this.conf.clear();
  }
}

/** A store in memory, for tests and for runs where the file cannot be opened. */
export class MemoryStore implements SettingsStore {
  readonly path = ":memory:";
  private readonly data = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, structuredClone(v));
  }

  get(key: string): unknown {
    return structuredClone(this.data.get(key));
  }
  set(key: string, value: unknown): void {
    if (value === undefined) throw new Error("Use `delete()` to clear values");
    this.data.set(key, JSON.parse(JSON.stringify(value)));
  }
  has(key: string): boolean {
    return this.data.has(key);
  }
  delete(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.data);
  }
}
