/** store.get / set / delete / clear for the page. The service client's own keys stay out of its reach. */
import { SERVICE_CLIENT_PRIVATE_KEYS } from "../../online/storeKeys";
import type { HandlerRegistry } from "../../bridge/HandlerRegistry";
import type { SettingsStore } from "../settings/SettingsStore";

function refuseKey(key: unknown): string {
  if (typeof key !== "string") throw new Error("a settings key must be text");
  if (SERVICE_CLIENT_PRIVATE_KEYS.includes(key)) throw new Error(`the settings key "${key}" is not available to the page`);
  return key;
}

export function registerStoreHandlers(registry: HandlerRegistry, store: () => SettingsStore): void {
  registry.handle("store.get", (_ctx, key) => store().get(refuseKey(key)));
  registry.handle("store.set", (_ctx, key, value) => {
    store().set(refuseKey(key), value);
    return true;
  });
  registry.handle("store.delete", (_ctx, key) => {
    store().delete(refuseKey(key));
    return true;
  });
  registry.handle("store.clear", () => {
    const s = store();
    // clearing keeps the login and device identity, which the page cannot see either
    const kept = SERVICE_CLIENT_PRIVATE_KEYS.filter((k) => s.has(k)).map((k) => [k, s.get(k)] as const);
    s.clear();
    for (const [k, v] of kept) s.set(k, v);
    return true;
  });
}
