/** The login state in the settings store: device id, access token (protected) and user record. */
import { errorMessage } from "../../base/errors";
import { randomUUID } from "node:crypto";
import type { SettingsStore } from "../../base/settingsStore";
import type { Log } from "../../base/log";
import { STORE_KEY_ACCESS_TOKEN, STORE_KEY_DEVICE_ID, STORE_KEY_USER_DATA } from "../storeKeys";
import { UserEntity } from "../pure/records";

/** The system's per-user data protection (safe storage); a system service may answer later. */
export interface SecretProtector {
  /** False where the system offers no protection that is more than encoding. */
  isAvailable(): boolean | Promise<boolean>;
  /** The stored form of a secret. */
  encrypt(text: string): string | Promise<string>;
  decrypt(stored: string): string | Promise<string>;
}

/** For systems without safe storage: nothing is protected, so nothing is written. */
export const NO_SAFE_STORAGE: SecretProtector = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error("no safe storage on this system");
  },
  decrypt: () => {
    throw new Error("no safe storage on this system");
  },
};

export interface UserDataStoreDeps {
  openStore(): SettingsStore;
  secrets: SecretProtector;
  log: Log;
}

export class UserDataStore {
  /** The token of this run where the system cannot protect it on disk. */
  private memoryToken = "";
  private warnedNoProtection = false;

  constructor(private readonly deps: UserDataStoreDeps) {}

  /** A fresh handle on the settings store; values other holders wrote are seen at once. */
  async getStore(): Promise<SettingsStore> {
    return this.deps.openStore();
  }

  async deviceID(): Promise<string> {
    const store = await this.getStore();
    const known = store.get(STORE_KEY_DEVICE_ID);
    if (typeof known === "string" && known) return known;
    const id = randomUUID();
    store.set(STORE_KEY_DEVICE_ID, id);
    return id;
  }

  async traceId(): Promise<string> {
    return randomUUID();
  }

  async logId(): Promise<string> {
    return randomUUID();
  }

  private async protectionAvailable(): Promise<boolean> {
    try {
      return (await this.deps.secrets.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  async getAccessToken(): Promise<string> {
    if (!(await this.protectionAvailable())) return this.memoryToken;
    const stored = (await this.getStore()).get(STORE_KEY_ACCESS_TOKEN);
    if (typeof stored !== "string" || stored === "") return "";
    try {
      return await this.deps.secrets.decrypt(stored);
    } catch (e) {
      // an unreadable token is as good as none; the next guest login replaces it
      this.deps.log.warn("[auth] the stored access token could not be read:", errorMessage(e));
      return "";
    }
  }

  async setAccessToken(token: string): Promise<void> {
    const text = typeof token === "string" ? token : "";
    const available = await this.protectionAvailable();
    const store = await this.getStore();
    if (!available) {
      if (!this.warnedNoProtection && text) {
        this.warnedNoProtection = true;
        this.deps.log.warn("[auth] this system offers no safe storage; the access token is kept in memory for this run only");
      }
      this.memoryToken = text;
      if (store.has(STORE_KEY_ACCESS_TOKEN)) store.delete(STORE_KEY_ACCESS_TOKEN);
      return;
    }
    store.set(STORE_KEY_ACCESS_TOKEN, text ? await this.deps.secrets.encrypt(text) : "");
  }

  async getUserData(): Promise<UserEntity | null> {
    const stored = (await this.getStore()).get(STORE_KEY_USER_DATA);
    return stored && typeof stored === "object" ? new UserEntity(stored) : null;
  }

  async setUserData(user: unknown): Promise<void> {
    const store = await this.getStore();
    store.set(STORE_KEY_USER_DATA, user ? new UserEntity(user).toJSON() : null);
  }
}
