/** Device id, system locale and the IP country at start-up; the country is retried in the background. */
import { errorMessage } from "../base/errors";
import http from "node:http";
import https from "node:https";
import { STORE_KEY_IP_COUNTRY_CODE, STORE_KEY_SYSTEM_LANGUAGE } from "../online/storeKeys";
import type { SettingsStore } from "./settings/SettingsStore";
import type { Log } from "../base/log";

export const UNKNOWN_COUNTRY = "UNKNOWN";
/**
 * The start-up step waits for the first lookup, so this is also about the longest that a run
 * without a known country is held up by it.
 */
export const FIRST_LOOKUP_LIMIT_MS = 3000;
export const BACKGROUND_TRIES = 20;
/**
 * The wait comes before each try, so twenty tries spread over at least 20 × 30 s = 10 minutes.
 */
export const BACKGROUND_WAIT_MS = 30_000;
/** Background lookups have no limit of their own; this bound keeps a silent service from stalling the retries. */
export const BACKGROUND_LOOKUP_LIMIT_MS = 10_000;
export const DEFAULT_IP_LOOKUP_BASE = "https://ip-api.com";

/**
 * Answers a country code or UNKNOWN_COUNTRY; callers test the result with isKnownCountry.
 */
export type LookupIpCountry = (limitMs?: number) => Promise<string>;

/** Known = present, not empty, not "UNKNOWN". */
export function isKnownCountry(code: unknown): code is string {
  // The form is not checked here: "de" would count as known. Codes from the lookup have already
  // passed validCountryCode.
  return typeof code === "string" && code !== "" && code !== UNKNOWN_COUNTRY;
}

/** The code goes into a request header of every service call: only two capital letters pass. */
export function validCountryCode(value: unknown): string {
  // Without the m flag, $ matches only at the very end, so "DE" followed by a line break fails
  // too. Lower case is refused, not converted.
  return typeof value === "string" && /^[A-Z]{2}$/.test(value) ? value : UNKNOWN_COUNTRY;
}

export function createIpCountryLookup(opts: { baseUrl: string; log: Log }): LookupIpCountry {
  return (limitMs?: number) =>
    new Promise<string>((resolve) => {
      // A missing, zero or negative limit means no timer at all.
      const limited = typeof limitMs === "number" && limitMs > 0;
      opts.log.info(`[country] looking up the IP country (${limited ? `limit ${limitMs} ms` : "no limit"})`);
      let settled = false;
      const settle = (code: string, reason?: string) => {
        // Several events can report the same request, such as a timeout followed by a stream
        // error; the first one decides the result and the later ones are neither logged nor
        // resolved.
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (reason) opts.log.warn(`[country] lookup failed: ${reason}`);
        resolve(code);
      };
      let url: URL;
      try {
        // The path starts with a slash, so it replaces any path in baseUrl.
        url = new URL("/json/?fields=countryCode", opts.baseUrl);
      } catch (e) {
        settle(UNKNOWN_COUNTRY, errorMessage(e));
        return;
      }
      const lib = url.protocol === "http:" ? http : https;
      const req = lib.get(url, (res) => {
        if (res.statusCode !== 200) {
          // The body is not wanted, but it has to be drained for the connection to be released.
          res.resume();
          settle(UNKNOWN_COUNTRY, `HTTP ${res.statusCode}`);
          return;
        }
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => {
          body += d;
          // Bounds the memory an endless answer can take. Destroying the request raises an error
          // event, which settles the lookup as UNKNOWN.
          if (body.length > 65536) req.destroy(new Error("answer too long"));
        });
        res.on("end", () => {
          let parsed: any;
          try {
            parsed = JSON.parse(body);
          } catch (e) {
            settle(UNKNOWN_COUNTRY, `Invalid JSON: ${errorMessage(e)}`);
            return;
          }
          // JSON such as null or 12 parses without an error, so the type is checked before the
          // field is read.
          const raw = parsed && typeof parsed === "object" ? parsed.countryCode : undefined;
          // No reason is passed, so a service that simply does not know the country leaves no
          // warning.
          if (raw === undefined || raw === null || raw === "") return settle(UNKNOWN_COUNTRY);
          const code = validCountryCode(raw);
          // JSON.stringify keeps line breaks escaped in the log line, and the cut to 40 characters
          // keeps a long value short.
          settle(code, code === UNKNOWN_COUNTRY ? `not a country code: ${JSON.stringify(raw).slice(0, 40)}` : undefined);
        });
        res.on("error", (e) => settle(UNKNOWN_COUNTRY, e.message));
      });
      req.on("error", (e) => settle(UNKNOWN_COUNTRY, e.message));
      // The timer runs until the lookup settles, so it also covers a body that stalls after the
      // headers. Its error message becomes the logged reason.
      const timer = limited
        ? setTimeout(() => req.destroy(new Error(`IP country lookup timed out after ${limitMs}ms`)), limitMs)
        : undefined;
      timer?.unref();
    });
}

export interface CountryDetectionDeps {
  log: Log;
  deviceID(): Promise<string>;
  getLocale(): string;
  store(): SettingsStore;
  lookup: LookupIpCountry;
  /** Waits without keeping the process alive. */
  sleep(ms: number): Promise<void>;
}

export function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Stores a newly learnt known code. */
export function applyIpCountryChange(deps: Pick<CountryDetectionDeps, "log" | "store">, code: string): void {
  // The code is stored as given; both callers have checked it with isKnownCountry.
  deps.store().set(STORE_KEY_IP_COUNTRY_CODE, code);
  deps.log.info(`[country] IP country is now ${code}`);
}

/**
 * Settles this run's country and starts at most one background task, which the result
 * carries for tests; nothing waits for it or cancels it.
 */
export async function runCountryDetection(deps: CountryDetectionDeps): Promise<{ background: Promise<void> | null }> {
  // A rejection here leaves the function at once, before the locale or the country is touched.
  const deviceId = await deps.deviceID();
  deps.log.info(`[country] device id ${deviceId}`);
  const locale = deps.getLocale();
  deps.log.info(`[country] system locale ${locale}`);
  deps.store().set(STORE_KEY_SYSTEM_LANGUAGE, locale);
  const stored = deps.store().get(STORE_KEY_IP_COUNTRY_CODE);

  if (isKnownCountry(stored)) {
    deps.log.info(`[country] stored IP country ${stored}`);
    // The lookup starts right away, but the caller gets its result without waiting for the answer.
    // The catch at the end keeps a failure from becoming an unhandled rejection.
    const background = (async () => {
      const fresh = await deps.lookup(BACKGROUND_LOOKUP_LIMIT_MS);
      // UNKNOWN never replaces a known code, so a start without a network keeps the last good
      // country.
      if (isKnownCountry(fresh) && fresh !== stored) {
        deps.log.info(`[country] IP country changed: ${stored} → ${fresh}`);
        applyIpCountryChange(deps, fresh);
      } else {
        deps.log.info(`[country] background lookup answered ${fresh}; keeping ${stored}`);
      }
    })().catch((e) => deps.log.error("[country] background lookup failed:", e));
    return { background };
  }

  const first = await deps.lookup(FIRST_LOOKUP_LIMIT_MS);
  deps.log.info(`[country] IP country ${first}`);
  // UNKNOWN is stored as well; the next start treats it as no country and waits for a lookup
  // again.
  deps.store().set(STORE_KEY_IP_COUNTRY_CODE, first);
  if (isKnownCountry(first)) return { background: null };

  const background = (async () => {
    for (let n = 1; n <= BACKGROUND_TRIES; n++) {
      await deps.sleep(BACKGROUND_WAIT_MS);
      deps.log.info(`[country] background lookup ${n}/${BACKGROUND_TRIES}`);
      // With each lookup limited to 10 s, all twenty rounds take about 20 × (30 + 10) s, some 13
      // minutes, at most.
      const code = await deps.lookup(BACKGROUND_LOOKUP_LIMIT_MS);
      if (isKnownCountry(code)) {
        applyIpCountryChange(deps, code);
        return;
      }
    }
    deps.log.warn(`[country] background lookups found no country after ${BACKGROUND_TRIES} tries`);
  })().catch((e) => deps.log.error("[country] background lookups failed:", e));
  return { background };
}
