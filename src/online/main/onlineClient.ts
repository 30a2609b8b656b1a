/** Builds the service client of one main process from the edition record and the shell's ports. */
import type { SettingsStore } from "../../base/settingsStore";
import type { Log } from "../../base/log";
import type { ServiceClient } from "../serviceClient";
import { createApiClient, type ApiClient, type AuthInterceptor } from "./apiClient";
import { AuthAPI } from "./AuthAPI";
import { SignManager } from "./SignManager";
import { UserDataStore, type SecretProtector } from "./UserDataStore";
import { getOperatingSystem, getOSVersion } from "./osNames";

export interface OnlineClientDeps {
  /** From the edition record; `apiBase` ends in "/". */
  region: { apiBase: string; webBase: string; isChina: boolean };
  /** The edition's signing key, from the build configuration. */
  signKey: string;
  /**
   * Both the sign manager and the user data store call this anew for each lookup, so every handle
   * has to show the same underlying data.
   */
  openStore(): SettingsStore;
  secrets: SecretProtector;
  app: { getVersion(): string; getLocale(): string; readonly platform: string };
  log: Log;
  osVersion?(): string;
  /**
   * Left out, the pipeline's 30,000 ms apply. Zero is not replaced by that default, and axios
   * takes it as no time-out at all.
   */
  timeoutMs?: number;
  reportTimeoutMs?: number;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

export interface OnlineClient extends ServiceClient {
  AuthAPI: AuthAPI;
  apiClient: ApiClient;
  AuthInterceptor: AuthInterceptor;
  UserDataStore: UserDataStore;
  SignManager: SignManager;
}

export function createOnlineClient(deps: OnlineClientDeps): OnlineClient {
  const { log } = deps;
  // A missing key does not stop the build: the client is still created, and its signatures then
  // hash only method, path and body.
  if (!deps.signKey) log.warn("[auth] this build has no signing key; the service will refuse its requests");
  const osName = getOperatingSystem(deps.app.platform);
  const osVersion = deps.osVersion ?? getOSVersion;
  // Asks the shell again for every request; an error thrown here is caught by the interceptor,
  // which sends the fallback version instead.
  const getAppVersion = () => deps.app.getVersion();
  const signManager = new SignManager({ signKey: deps.signKey, openStore: deps.openStore, getLocale: () => deps.app.getLocale(), log });
  const userDataStore = new UserDataStore({ openStore: deps.openStore, secrets: deps.secrets, log });
  const apiClient = createApiClient({
    apiBase: deps.region.apiBase,
    signManager,
    userDataStore,
    getAppVersion,
    osName,
    osVersion,
    log,
    timeoutMs: deps.timeoutMs,
  });
  // It has to share the user data store with the pipeline: without safe storage the token lives in
  // that object's memory, so a second instance would never see it.
  const authAPI = new AuthAPI({
    apiClient,
    userDataStore,
    signManager,
    region: deps.region,
    getAppVersion,
    osName,
    osVersion,
    log,
    sleep: deps.sleep,
    now: deps.now,
    reportTimeoutMs: deps.reportTimeoutMs,
  });
  return {
    AuthAPI: authAPI,
    apiClient,
    AuthInterceptor: apiClient.interceptor,
    UserDataStore: userDataStore,
    SignManager: signManager,
    // Wrapped in arrows so that the methods keep their `this` when a caller detaches them from the
    // client.
    guestLogin: () => authAPI.guestLogin(),
    reportUserActivity: () => authAPI.reportUserActivity(),
    getOperatingSystem: () => osName,
    getOSVersion: osVersion,
  };
}
