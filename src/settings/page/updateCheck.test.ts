/*
 * Drives createUpdateCheck over real HTTP against one FakeOnlineService shared by the tests, and
 * checks isVersionGreater and isWebAddress by table. bench builds a check with its own storage
 * map, toast list and upgrade list, so those start fresh, while the service keeps its request
 * record and lastVersion from one test to the next. Request counts are therefore compared as a
 * difference, and a test that depends on the latest version sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeOnlineService } from "../../../test/fakes/FakeOnlineService";
import { isWebAddress } from "./upgradeDialog";
import { LAST_CHECK_KEY, ONE_DAY_MS, createUpdateCheck, isVersionGreater } from "./updateCheck";

// Parts are compared from the left and a missing part counts as 0, so 1.8 and 1.8.0 tie. In
// 1.8.1-beta the last part is "1-beta", which is not all digits and counts as 0, so it ties with
// 1.8.0 and is not newer.
describe("isVersionGreater", () => {
  it.each([
    ["1.10.0", "1.9.9", true],
    ["1.9.9", "1.10.0", false],
    ["1.8", "1.8.0", false],
    ["1.8.0", "1.8", false],
    ["1.8.1-beta", "1.8.0", false],
    ["1.7.25", "1.7.25", false],
    ["2", "1.99.99", true],
    ["1.0.1", "1.0", true],
  ])("%s against %s → %s", (a, b, newer) => {
    expect(isVersionGreater(a, b)).toBe(newer);
  });
});

const service = new FakeOnlineService();
beforeAll(() => service.start());
afterAll(() => service.stop());

/**
 * A fixed clock, so that an age of exactly 24 hours can be hit to the millisecond.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

function bench(opts: { stored?: string | null; running?: string; china?: boolean; versionCheck?: (v: string) => Promise<unknown>; timeoutMs?: number } = {}) {
  const items = new Map<string, string>();
  // Null and undefined both leave the key out; getItem then answers null, which makes the
  // automatic check due.
  if (opts.stored != null) items.set(LAST_CHECK_KEY, opts.stored);
  const toasts: string[] = [];
  const upgrades: unknown[][] = [];
  const check = createUpdateCheck({
    getAppVersion: async () => opts.running ?? "1.2.0",
    versionCheck: opts.versionCheck ?? (async () => ({ success: false, error: "not used" })),
    fetch: (url, init) => fetch(url, init),
    // isChina comes after the spread, so the option picks the edition whatever the service's own
    // region says.
    region: () => ({ ...service.region, isChina: opts.china === true }),
    osInfo: () => ({ languageTag: "en-US", osName: "Linux", osVersion: "6.1" }),
    platform: () => "Linux x86_64",
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    now: () => NOW,
    texts: () => undefined,
    feedback: { showToast: (m) => void toasts.push(m) },
    showUpgrade: (...a) => (upgrades.push(a), true),
    log: { log() {}, warn() {}, error() {} },
    timeoutMs: opts.timeoutMs,
  });
  return { check, items, toasts, upgrades };
}

const webChecks = () => service.requestsTo("web/version/check").length;

describe("the daily gate", () => {
  // 23 hours are 82,800,000 ms, short of ONE_DAY_MS, so no request goes out; at exactly 24 hours
  // the >= comparison lets it through. "yesterday" fails the digits-only pattern before it is
  // parsed.
  it.each([
    ["nothing stored", null, 1],
    ["23 hours ago", String(NOW - 23 * 3_600_000), 0],
    ["24 hours ago", String(NOW - ONE_DAY_MS), 1],
    ["a text that is no number", "yesterday", 1],
    ["an hour in the future", String(NOW + 3_600_000), 1],
  ])("%s → %i request(s)", async (_name, stored, requests) => {
    const before = webChecks();
    const b = bench({ stored });
    await b.check.autoCheckForUpdates();
    expect(webChecks() - before).toBe(requests);
    // An answered check overwrites the stored time with NOW; one that was not due leaves the old
    // text as it was.
    expect(b.items.get(LAST_CHECK_KEY)).toBe(requests ? String(NOW) : stored);
    // the automatic check speaks only through the upgrade dialog
    expect(b.toasts).toEqual([]);
  });
});

describe("the check", () => {
  it("asks the web base with the client headers and opens the upgrade dialog for a newer version", async () => {
    service.lastVersion = "1.3.0";
    const b = bench({ running: "1.2.0" });
    await b.check.checkForUpdates();
    const request = service.requestsTo("web/version/check").at(-1)!;
    expect(request.url).toBe("/version/check?version=1.2.0");
    // channel is worked out from the platform text "Linux x86_64", os_name is taken from osInfo;
    // language and languagetag both carry languageTag.
    expect(["channel", "language", "languagetag", "os_name", "os_version", "version_name"].map((h) => request.header(h))).toEqual(["Linux", "en-US", "en-US", "Linux", "6.1", "1.2.0"]);
    // osInfo gives no ipCountryCode here, and the header goes out as empty text instead of
    // "undefined".
    expect(request.header("pc_ip_country_code")).toBe("");
    expect(b.upgrades).toEqual([["1.2.0", "1.3.0", service.downloadUrl]]);
    expect(b.toasts).toEqual([]);
  });

  it("reports by hand: up to date, a failure with the time kept, and an error status with a JSON body read as an answer", async () => {
    const stored = String(NOW - 2 * ONE_DAY_MS);
    const upToDate = bench({ running: "1.3.0", stored });
    service.lastVersion = "1.3.0";
    await upToDate.check.checkForUpdates();
    // texts() answers undefined in the bench, so the toasts are the built-in fallback wordings.
    expect(upToDate.toasts).toEqual(["当前已是最新版本"]);

    // HTML makes reply.json() reject before the time is stored, so the two-day-old time stays and
    // the next automatic check is still due.
    service.fault("web/version/check", { raw: "<html>busy</html>" });
    const notJson = bench({ stored });
    await notJson.check.checkForUpdates();
    expect(notJson.toasts).toEqual(["版本检查失败，请稍后重试"]);
    expect(notJson.items.get(LAST_CHECK_KEY)).toBe(stored);

    // Only the body counts: 9.0.0 beats 1.2.0 despite status 503, and the time moves to NOW as
    // after any answer.
    service.fault("web/version/check", { status: 503, body: { last_version: "9.0.0", download_url: "https://example.invalid/get" } });
    const errorStatus = bench({ running: "1.2.0", stored });
    await errorStatus.check.checkForUpdates();
    expect(errorStatus.upgrades).toEqual([["1.2.0", "9.0.0", "https://example.invalid/get"]]);
    expect(errorStatus.items.get(LAST_CHECK_KEY)).toBe(String(NOW));
  });

  it("gives up a web base that takes the request and never answers, reporting the failure by hand and keeping the time", async () => {
    const stored = String(NOW - 2 * ONE_DAY_MS);
    service.fault("web/version/check", { hang: true });
    const before = webChecks();
    // 300 ms stands in for the 15 s default, which the test would otherwise have to sit out in
    // real time.
    const b = bench({ stored, timeoutMs: 300 });
    await b.check.checkForUpdates();
    // The request did arrive, so the failure comes from the aborted wait and not from a call that
    // was never made.
    expect(webChecks() - before).toBe(1);
    expect(b.toasts).toEqual(["版本检查失败，请稍后重试"]);
    expect(b.items.get(LAST_CHECK_KEY)).toBe(stored);
    expect(b.upgrades).toEqual([]);
  });

  it("asks through the main process in the China edition; a reported failure is a failure", async () => {
    const asked: string[] = [];
    const newer = bench({ china: true, running: "1.2.0", versionCheck: async (v) => (asked.push(v), { success: true, data: { last_version: "1.2.1", download_url: "https://example.invalid/cn" } }) });
    const before = webChecks();
    await newer.check.checkForUpdates();
    expect(asked).toEqual(["1.2.0"]);
    expect(newer.upgrades).toEqual([["1.2.0", "1.2.1", "https://example.invalid/cn"]]);
    expect(webChecks()).toBe(before);

    // A check by hand does not look at the stored time, so "5" only serves to show that a failure
    // leaves it alone.
    const failed = bench({ china: true, stored: "5", versionCheck: async () => ({ success: false, error: "offline" }) });
    await failed.check.checkForUpdates();
    expect(failed.toasts).toEqual(["版本检查失败，请稍后重试"]);
    expect(failed.items.get(LAST_CHECK_KEY)).toBe("5");
    // Empty data is still a success: the latest version reads as empty text, no upgrade is
    // offered, and the automatic run says nothing.
    const quiet = bench({ china: true, versionCheck: async () => ({ success: true, data: {} }) });
    await quiet.check.checkForUpdatesAuto();
    expect(quiet.toasts).toEqual([]);
  });
});

// Text that does not parse as a URL makes the constructor throw, which counts as false; 42 is
// turned away earlier by the type test.
describe("isWebAddress", () => {
  it.each([
    ["https://example.invalid/get", true],
    ["http://127.0.0.1:8080/a", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
    [42, false],
  ])("%s → %s", (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});
