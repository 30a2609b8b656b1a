/** The bridge group `auth`: the page's login, catalogue and favourites requests. */
import { errorMessage } from "../../base/errors";
import type { HandlerRegistry } from "../../bridge/HandlerRegistry";
import type { Log } from "../../base/log";
import { withNetworkRetry, type RetryDeps } from "../networkRetry";
import type { OnlineClient } from "../../online/main/onlineClient";
import { describeFailure } from "../../online/main/ClientErrorException";
import { ROUTE_VERSION_CHECK } from "../../online/serviceContract";
import { unwrap } from "../../online/pure/records";

/**
 * `client` is a function because the handlers ask for the client on every request instead of
 * keeping the one present at registration. `sleep` may be left out, in which case real timers are
 * used.
 */
export interface AuthHandlerDeps {
  client: () => OnlineClient;
  log: Log;
  sleep?(ms: number): Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function registerAuthHandlers(registry: HandlerRegistry, deps: AuthHandlerDeps): void {
  const { log } = deps;
  // Called inside each handler, so a failure to obtain the client is handled like a failure of the
  // request itself.
  const api = () => deps.client().AuthAPI;
  const retry: RetryDeps = { log, sleep: deps.sleep ?? realSleep };
  const failed = (text: string, e: unknown) => log.error(text, describeFailure(e));

  registry.handle("auth.getCurrentUser", async () => {
    try {
      const user = await api().getCurrentUser();
      // Sends the plain data form of the user over the bridge instead of the object with its
      // methods.
      return user ? user.toJSON() : null;
    } catch (e) {
      failed("获取当前用户失败:", e);
      return null;
    }
  });
  registry.handle("auth.isLoggedIn", async () => {
    try {
      return await api().isLoggedIn();
    } catch (e) {
      failed("检查登录状态失败:", e);
      // A failed check reads as logged out; the page can't tell the two apart, only the log can.
      return false;
    }
  });
  registry.handle("auth.logout", async () => {
    try {
      await api().logout();
      return true;
    } catch (e) {
      failed("退出登录失败:", e);
      return false;
    }
  });
  // The client's whole answer goes under `data`, so the page finds the user at `data.data.user`.
  registry.handle("auth.guestLogin", async () => ({ success: true, data: await api().guestLogin() }));
  registry.handle("auth.getDeviceId", async () => {
    try {
      return await deps.client().UserDataStore.deviceID();
    } catch (e) {
      failed("获取设备ID失败:", e);
      // There is no neutral value for a device ID, so after logging the error goes on to the
      // caller.
      throw e;
    }
  });
  registry.handle("auth.versionCheck", async (_ctx, version) => {
    log.info("[版本检查] 请求 GET version/check, version:", version);
    try {
      // A missing version is sent as an empty text; plain `String(undefined)` would send the word
      // "undefined".
      const reply = await deps.client().apiClient.get(ROUTE_VERSION_CHECK, { params: { version: String(version ?? "") } });
      log.info(JSON.stringify(reply.data, null, 2));
      // A body such as {code: 0, data: {last_version: "2.0.0"}} yields the inner record, while a
      // body without `data` is returned as it is.
      return { success: true, data: unwrap(reply.data) };
    } catch (e) {
      const message = errorMessage(e);
      log.error("[版本检查] 失败:", message);
      return { success: false, error: message };
    }
  });
  registry.handle("auth.reportUserActivity", () => api().reportUserActivity());
  registry.handle("auth.fetchSong", (_ctx, query) => withNetworkRetry(retry, () => api().fetchSong((query as Record<string, unknown>) ?? {}), "[fetchSong]"));
  // The defaults replace only arguments left out; an explicit null stays null. Without a page the
  // offset in the label reads "undefined", which affects the log only.
  registry.handle("auth.fetchRemoteScripts", (_ctx, category = null, keyword = null, page = null) => {
    const offset = (page as { offset?: unknown } | null)?.offset;
    const label = `[fetchRemoteScripts] {category: ${String(category)}, keyword: ${String(keyword)}, offset: ${String(offset)}}`;
    // The retry gets a function, so each attempt makes a new call. The catalogue query also
    // retries on its own, so the attempts multiply: three here times three there make up to nine
    // requests.
    return withNetworkRetry(retry, () => api().fetchRemoteScripts(category, keyword, (page as { offset?: unknown } | null) ?? null), label);
  });
  registry.handle("auth.fetchCollectionSongs", () => withNetworkRetry(retry, () => api().fetchCollectionSongs(), "[fetchCollectionSongs]"));
  registry.handle("auth.upsertCollectionSongs", (_ctx, ids) => withNetworkRetry(retry, () => api().upsertCollectionSongs(ids), "[upsertCollectionSongs]"));
  registry.handle("auth.patchCollectionSongs", (_ctx, change) =>
    withNetworkRetry(retry, () => api().patchCollectionSongs(change as { add?: unknown; remove?: unknown }), "[patchCollectionSongs]"),
  );
}
