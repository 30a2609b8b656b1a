/** The retry wrapper of the page's list and favourites requests. */
import { errorMessage } from "../base/errors";
import { TRANSIENT_NETWORK_CODES } from "../online/serviceContract";
import type { Log } from "../base/log";

/** Cap of the waits between attempts, in ms. */
export const NETWORK_RETRY_CAP_MS = 8000;

/** Transient: the error's `code` or its message names one of the transient network codes. */
export function isTransientNetworkError(e: unknown): boolean {
  if (!e || typeof e !== "object") return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code === "string" && TRANSIENT_NETWORK_CODES.includes(code)) return true;
  if (typeof message !== "string" || message === "") return false;
  return TRANSIENT_NETWORK_CODES.some((c) => message.includes(c));
}

export interface RetryDeps {
  log: Log;
  sleep(ms: number): Promise<void>;
}

/** Runs the operation up to `limit` times while it fails transiently; rejects with the last error, unchanged. */
export async function withNetworkRetry<T>(deps: RetryDeps, operation: () => Promise<T>, label: string, limit = 3): Promise<T> {
  let last: unknown;
  for (let n = 1; n <= limit; n++) {
    deps.log.info(`[retry] ${label} (attempt ${n}/${limit})`);
    try {
      return await operation();
    } catch (e) {
      last = e;
      // message only: the transport's error object holds the request and its token
      deps.log.error(`[retry] ${label} (attempt ${n}/${limit}):`, errorMessage(e));
      if (!isTransientNetworkError(e) || n >= limit) break;
      const wait = Math.min(1000 * 2 ** (n - 1), NETWORK_RETRY_CAP_MS);
      deps.log.info(`[retry] ${label}: next attempt in ${wait} ms`);
      await deps.sleep(wait);
    }
  }
  deps.log.error(`[retry] ${label} gave up:`, errorMessage(last));
  throw last;
}
