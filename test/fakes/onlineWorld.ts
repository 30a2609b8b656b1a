/** A service client wired to a fresh fake service, for main-process tests of the online subsystem. */
import { inspect } from "node:util";
import { createOnlineClient, type OnlineClient, type OnlineClientDeps } from "../../src/online/main/onlineClient";
import type { SecretProtector } from "../../src/online/main/UserDataStore";
import { MemoryStore, type SettingsStore } from "../../src/shell/settings/SettingsStore";
import type { Log } from "../../src/base/log";
import { FakeOnlineService, TEST_SIGN_KEY, type FakeSong } from "./FakeOnlineService";

/** Keeps every line as fully inspected text, error objects and their nested parts included. */
export class DeepLog implements Log {
  readonly lines: string[] = [];
  private add(level: string, parts: unknown[]) {
    this.lines.push(level + " " + parts.map((p) => (typeof p === "string" ? p : inspect(p, { depth: Infinity, showHidden: true }))).join(" "));
  }
  info(...p: unknown[]) {
    this.add("info", p);
  }
  warn(...p: unknown[]) {
    this.add("warn", p);
  }
  error(...p: unknown[]) {
    this.add("error", p);
  }
  text(): string {
    return this.lines.join("\n");
  }
}

/** A reversible stand-in for the system's data protection; its stored form never shows the secret. */
export const TEST_PROTECTOR: SecretProtector = {
  isAvailable: () => true,
  encrypt: (t) => "prot:" + Buffer.from(t, "utf8").toString("base64").split("").reverse().join(""),
  decrypt: (s) => {
    if (!s.startsWith("prot:")) throw new Error("not a protected value");
    return Buffer.from(s.slice(5).split("").reverse().join(""), "base64").toString("utf8");
  },
};

export interface OnlineWorld {
  fake: FakeOnlineService;
  client: OnlineClient;
  store: SettingsStore;
  log: DeepLog;
  /** Waits asked for by the client's song-query retries. */
  sleeps: number[];
  /** A second client on the same store, as after a restart. */
  restart(): OnlineClient;
  stop(): Promise<void>;
}

export async function openOnlineWorld(opts: { songs?: FakeSong[]; store?: SettingsStore; client?: Partial<OnlineClientDeps> } = {}): Promise<OnlineWorld> {
  const fake = await new FakeOnlineService({ songs: opts.songs }).start();
  const store = opts.store ?? new MemoryStore();
  const log = new DeepLog();
  const sleeps: number[] = [];
  const make = () =>
    createOnlineClient({
      region: fake.region,
      signKey: TEST_SIGN_KEY,
      openStore: () => store,
      secrets: TEST_PROTECTOR,
      app: { getVersion: () => "1.2.3", getLocale: () => "en-US", platform: "linux" },
      osVersion: () => "6.1.0-test",
      log,
      sleep: async (ms) => void sleeps.push(ms),
      ...opts.client,
    });
  return { fake, client: make(), store, log, sleeps, restart: make, stop: () => fake.stop() };
}
