/**
 * What the main process uses of the online service client. Until the real client exists,
 * `createOfflineServiceClient` stands in: device id and language work locally, and every
 * service call fails as it does for a user without network.
 */
import { randomUUID } from "node:crypto";
import os from "node:os";
import { STORE_KEY_DEVICE_ID, STORE_KEY_SYSTEM_LANGUAGE } from "./storeKeys";
import type { SettingsStore } from "../shell/settings/SettingsStore";

export interface AuthResponse {
  code: number;
  data?: unknown;
  message?: string;
  needForceUpdate?: boolean;
}

export interface ServiceClient {
  guestLogin(): Promise<AuthResponse>;
  reportUserActivity(): Promise<{ success: boolean; [k: string]: unknown }>;
  UserDataStore: {
    deviceID(): Promise<string>;
    getStore(): Promise<SettingsStore>;
  };
  SignManager: {
    getCurrentLanguageTag(): Promise<string>;
  };
  getOperatingSystem(): string;
  getOSVersion(): string;
}

export function getOperatingSystem(platform: string = process.platform): string {
  const names: Record<string, string> = {
    win32: "Windows",
    darwin: "macOS",
    linux: "Linux",
    openbsd: "OpenBSD",
    freebsd: "FreeBSD",
    sunos: "SunOS",
    aix: "AIX",
  };
  return names[platform] ?? "Unknown";
}

export function getOSVersion(): string {
  return os.release();
}

const TAGS: Record<string, string> = { "zh-CN": "zh-Hans-CN", "zh-TW": "zh-Hant-TW" };

/** The language tag sent with requests: the stored interface language, or the system locale for "auto". */
export function languageTagFor(appLanguage: unknown, systemLocale: string | undefined): string {
  if (typeof appLanguage !== "string" || appLanguage === "") return "en";
  if (appLanguage !== "auto") return TAGS[appLanguage] ?? appLanguage;
  if (!systemLocale) return "en";
  if (TAGS[systemLocale]) return TAGS[systemLocale];
  const lang = systemLocale.split("-")[0];
  return TAGS[lang] ?? systemLocale;
}

export class ServiceUnreachableError extends Error {
  readonly code = "ENETUNREACH";
  constructor(what: string) {
    super(`the online service is not reachable (${what})`);
  }
}

export function createOfflineServiceClient(openStore: () => SettingsStore): ServiceClient {
  return {
    async guestLogin() {
      throw new ServiceUnreachableError("guest_login");
    },
    async reportUserActivity() {
      return { success: false, error: new ServiceUnreachableError("user/action").message };
    },
    UserDataStore: {
      async deviceID() {
        const store = openStore();
        const known = store.get(STORE_KEY_DEVICE_ID);
        if (typeof known === "string" && known) return known;
        const id = randomUUID();
        store.set(STORE_KEY_DEVICE_ID, id);
        return id;
      },
      async getStore() {
        return openStore();
      },
    },
    SignManager: {
      async getCurrentLanguageTag() {
        const store = openStore();
        const sys = store.get(STORE_KEY_SYSTEM_LANGUAGE);
        return languageTagFor(store.get("appLanguage"), typeof sys === "string" ? sys : undefined);
      },
    },
    getOperatingSystem: () => getOperatingSystem(),
    getOSVersion,
  };
}
