/**
 * What the main process uses of the online service client (`createOnlineClient` builds the real
 * one). `createOfflineServiceClient` is a client for runs without the service: device id and
 * language work locally, and every service call fails as it does for a user without network.
 */
import { randomUUID } from "node:crypto";
import { STORE_KEY_DEVICE_ID, STORE_KEY_SYSTEM_LANGUAGE } from "./storeKeys";
import { languageTagFor } from "./main/SignManager";
import { getOperatingSystem, getOSVersion } from "./main/osNames";
import type { SettingsStore } from "../base/settingsStore";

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
        return languageTagFor(store.get("appLanguage"), store.get(STORE_KEY_SYSTEM_LANGUAGE));
      },
    },
    getOperatingSystem: () => getOperatingSystem(),
    getOSVersion,
  };
}
