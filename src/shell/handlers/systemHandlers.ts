/** System information for the page. */
import type { HandlerRegistry } from "../../bridge/HandlerRegistry";
import type { AppLifecyclePort } from "../platform/ports/app";
import type { ServiceClient } from "../../online/serviceClient";
import { STORE_KEY_IP_COUNTRY_CODE, STORE_KEY_SYSTEM_LANGUAGE } from "../../online/storeKeys";
import type { RegionConfig } from "../regionConfig";

/**
 * The country and language codes are empty texts when nothing usable is stored, so the page
 * needn't handle missing fields.
 */
export interface OsInfo {
  osName: string;
  osVersion: string;
  ipCountryCode: string;
  pcLanguageCode: string;
  languageTag: string;
}

/**
 * Stored values have no guaranteed type, so a number or an absent key also ends up as an empty
 * text.
 */
const textOrEmpty = (v: unknown) => (typeof v === "string" && v !== "" ? v : "");

export function registerSystemHandlers(registry: HandlerRegistry, deps: { app: AppLifecyclePort; client: ServiceClient; region: RegionConfig }): void {
  registry.handle("getSystemLanguage", () => deps.app.getLocale());
  registry.handle("getAppVersion", () => deps.app.getVersion());
  // The region is the object given at registration, returned as it is.
  registry.handle("getRegionConfig", () => deps.region);
  registry.handle("getOsInfo", async (): Promise<OsInfo> => {
    // The store and the language tag are both awaited first; if either fails, the whole request
    // rejects rather than answering with a partial record.
    const store = await deps.client.UserDataStore.getStore();
    const languageTag = await deps.client.SignManager.getCurrentLanguageTag();
    return {
      osName: deps.client.getOperatingSystem(),
      osVersion: deps.client.getOSVersion(),
      ipCountryCode: textOrEmpty(store.get(STORE_KEY_IP_COUNTRY_CODE)),
      pcLanguageCode: textOrEmpty(store.get(STORE_KEY_SYSTEM_LANGUAGE)),
      languageTag,
    };
  });
}
