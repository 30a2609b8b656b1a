/*
 * Checks the IP country lookup against a real HTTP server on the loopback address, and the
 * start-up step mostly against a scripted lookup with an in-memory store. The server takes its
 * behaviour from a shared mode variable, so a test sets that before it starts a lookup, and the
 * tests rely on running one after another. Tests of the background retries switch to fake timers;
 * real ones come back after each test, since the server tests need real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  BACKGROUND_WAIT_MS,
  createIpCountryLookup,
  runCountryDetection,
  validCountryCode,
  type CountryDetectionDeps,
  type LookupIpCountry,
} from "./countryDetection";
import { MemoryStore } from "./settings/SettingsStore";
import { MemoryLog } from "../base/log";
import { STORE_KEY_IP_COUNTRY_CODE, STORE_KEY_SYSTEM_LANGUAGE } from "../online/storeKeys";

/** The fake geolocation service on 127.0.0.1; each path prefix picks an answer. */
let server: http.Server;
let base = "";
const requests: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    // The lookup sends no x-mode header, so in these tests the mode variable decides the answer.
    const mode = req.headers["x-mode"] ?? modeForNext;
    switch (mode) {
      case "ok":
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ countryCode: "DE" }));
        break;
      case "nofield":
        res.writeHead(200).end(JSON.stringify({ status: "success" }));
        break;
      case "empty":
        res.writeHead(200).end(JSON.stringify({ countryCode: "" }));
        break;
      case "notjson":
        res.writeHead(200).end("<html>busy</html>");
        break;
      // The line break is escaped in the JSON text and becomes real again once parsed, so the
      // check of the code has to refuse it, not the JSON parser.
      case "header-injection":
        res.writeHead(200).end(JSON.stringify({ countryCode: "DE\r\nX-Evil: 1" }));
        break;
      // The body holds a well-formed code on purpose: UNKNOWN as the result shows that the status
      // is checked before the body is read.
      case "500":
        res.writeHead(500).end(JSON.stringify({ countryCode: "FR" }));
        break;
      // 400 ms is longer than the 150 ms and 50 ms limits used with this mode, so the caller has
      // settled before the answer is written.
      case "late":
        setTimeout(() => {
          // the caller has given up and closed its connection by now, or it reads this
          res.writeHead(200).end(JSON.stringify({ countryCode: "JP" }), () => lateAnswerSent());
          // On a connection already closed the end callback alone is not relied on; calling twice
          // is harmless, because it resolves a promise.
          if (res.destroyed) lateAnswerSent();
        }, 400);
        break;
      // The request is left open without a status or a body, so only the caller's own limit can
      // end the lookup.
      case "never":
        break;
    }
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections still open would hold back the close of the server, so they are cut first.
  server.closeAllConnections();
  server.close();
});
let modeForNext = "ok";
let lateAnswerSent: () => void = () => {};

describe("lookupIpCountry against a fake service", () => {
  // Each row gives the server mode, the limit in ms, the expected code and a piece of the expected
  // warning. Null means that no warning at all may be logged: a missing or empty field is an
  // ordinary "not known", while the other failures must leave a reason.
  it.each<[string, number | undefined, string, string | null]>([
    ["ok", undefined, "DE", null],
    ["nofield", undefined, "UNKNOWN", null],
    ["empty", undefined, "UNKNOWN", null],
    ["notjson", undefined, "UNKNOWN", "Invalid JSON: "],
    ["500", undefined, "UNKNOWN", "HTTP 500"],
    ["header-injection", undefined, "UNKNOWN", "not a country code"],
    ["late", 150, "UNKNOWN", "150ms"],
    ["never", 100, "UNKNOWN", "100ms"],
  ])("%s (limit %s) → %s", async (mode, limit, code, warning) => {
    modeForNext = mode;
    const log = new MemoryLog();
    const lookup = createIpCountryLookup({ baseUrl: base, log });
    expect(await lookup(limit)).toBe(code);
    expect(requests.at(-1)).toBe("/json/?fields=countryCode");
    if (warning) expect(log.lines.some((l) => l.level === "warn" && l.text.includes(warning))).toBe(true);
    else expect(log.lines.filter((l) => l.level === "warn")).toEqual([]);
  });

  it("the limit error ends with the limit in ms, and a late answer changes nothing", async () => {
    modeForNext = "late";
    const log = new MemoryLog();
    // The hook is replaced before the lookup starts, so the server's late write cannot be missed.
    const sent = new Promise<void>((r) => (lateAnswerSent = r));
    const result = await createIpCountryLookup({ baseUrl: base, log })(50);
    // The lookup settles at about 50 ms and the server writes at about 400 ms; waiting for that
    // write puts the checks after the late answer.
    await sent;
    expect(result).toBe("UNKNOWN");
    expect(log.lines.find((l) => l.level === "warn")?.text).toMatch(/after 50ms$/);
  });

  it("a closed port is a network error", async () => {
    const log = new MemoryLog();
    expect(await createIpCountryLookup({ baseUrl: "http://127.0.0.1:9", log })()).toBe("UNKNOWN");
    expect(log.has("ECONNREFUSED")).toBe(true);
  });

  it("country codes are two capital letters", () => {
    // map also passes the index and the array, which validCountryCode ignores.
    expect(["DE", "de", "DEU", "", null, 12, "D E"].map(validCountryCode)).toEqual(["DE", "UNKNOWN", "UNKNOWN", "UNKNOWN", "UNKNOWN", "UNKNOWN", "UNKNOWN"]);
  });
});

describe("runCountryDetection", () => {
  afterEach(() => vi.useRealTimers());

  // With an array, each lookup takes the next answer and records its limit; an emptied array goes
  // on answering UNKNOWN. With a function, that function is the lookup and limits stays empty.
  function deps(store: MemoryStore, answers: string[] | LookupIpCountry): CountryDetectionDeps & { log: MemoryLog; limits: (number | undefined)[] } {
    const limits: (number | undefined)[] = [];
    const log = new MemoryLog();
    const lookup: LookupIpCountry =
      typeof answers === "function"
        ? answers
        : async (limit) => {
            limits.push(limit);
            return answers.shift() ?? "UNKNOWN";
          };
    return {
      log,
      limits,
      deviceID: async () => "device-1",
      getLocale: () => "de-DE",
      store: () => store,
      lookup,
      // setTimeout is looked up at each call, so fake timers drive these waits once a test has
      // switched them on.
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    };
  }

  it("first run, service reachable: waits with the 3 s limit, stores the code, no background task", async () => {
    const store = new MemoryStore();
    const d = deps(store, ["DE"]);
    const { background } = await runCountryDetection(d);
    expect(d.limits).toEqual([3000]);
    expect(store.get(STORE_KEY_IP_COUNTRY_CODE)).toBe("DE");
    expect(store.get(STORE_KEY_SYSTEM_LANGUAGE)).toBe("de-DE");
    expect(background).toBeNull();
  });

  it("first run offline: stores UNKNOWN, retries 30 s apart from then, stops at the first known answer", async () => {
    vi.useFakeTimers();
    const store = new MemoryStore();
    const d = deps(store, ["UNKNOWN", "UNKNOWN", "UNKNOWN", "FR", "GB"]);
    const { background } = await runCountryDetection(d);
    expect(store.get(STORE_KEY_IP_COUNTRY_CODE)).toBe("UNKNOWN");
    expect(d.limits).toHaveLength(1);
    // One millisecond short of the wait there must be no second lookup; the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(BACKGROUND_WAIT_MS - 1);
    expect(d.limits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.limits).toHaveLength(2);
    // Two more waits are enough: the lookups answer UNKNOWN at start, UNKNOWN, UNKNOWN, then FR on
    // background try 3. That makes 4 in all, and GB is never asked for although time runs on.
    await vi.advanceTimersByTimeAsync(BACKGROUND_WAIT_MS * 5);
    await background;
    expect(d.limits).toHaveLength(4);
    expect(store.get(STORE_KEY_IP_COUNTRY_CODE)).toBe("FR");
    expect(d.log.has("background lookup 3/20")).toBe(true);
  });

  it("gives up with a warning after twenty background tries", async () => {
    vi.useFakeTimers();
    const store = new MemoryStore();
    const d = deps(store, []);
    const { background } = await runCountryDetection(d);
    // One wait more than the twenty tries need, so a surplus try would show: 1 lookup at start +
    // 20 in the background = 21.
    await vi.advanceTimersByTimeAsync(BACKGROUND_WAIT_MS * 21);
    await background;
    expect(d.limits).toHaveLength(21);
    expect(d.log.lines.at(-1)).toMatchObject({ level: "warn", text: expect.stringContaining("20 tries") });
  });

  it.each<[string, string, string]>([
    ["a different known code replaces it", "JP", "JP"],
    ["the same code keeps it", "DE", "DE"],
    ["UNKNOWN keeps it", "UNKNOWN", "DE"],
  ])("stored known code, no waiting; background lookup: %s", async (_n, answer, after) => {
    const store = new MemoryStore({ [STORE_KEY_IP_COUNTRY_CODE]: "DE" });
    // The gate holds the lookup open. Were the step to wait for it, the await below would never
    // return, as release is called only afterwards.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const d = deps(store, async () => {
      await gate;
      return answer;
    });
    const { background } = await runCountryDetection(d);
    // the step returned while the lookup still runs
    expect(store.get(STORE_KEY_IP_COUNTRY_CODE)).toBe("DE");
    release();
    await background;
    expect(store.get(STORE_KEY_IP_COUNTRY_CODE)).toBe(after);
    if (after === "JP") expect(d.log.has("DE → JP")).toBe(true);
  });

  it("a stored UNKNOWN counts as none: the next start waits again", async () => {
    const store = new MemoryStore({ [STORE_KEY_IP_COUNTRY_CODE]: "UNKNOWN" });
    const d = deps(store, ["US"]);
    await runCountryDetection(d);
    expect(d.limits).toEqual([3000]);
    expect(store.get(STORE_KEY_IP_COUNTRY_CODE)).toBe("US");
  });

  it("a failing device id ends the step before the locale and the country", async () => {
    const store = new MemoryStore();
    const d = deps(store, ["DE"]);
    d.deviceID = async () => {
      throw new Error("store locked");
    };
    await expect(runCountryDetection(d)).rejects.toThrow("store locked");
    // The empty store shows that not even the locale was written, and the empty limits that no
    // lookup began.
    expect(store.snapshot()).toEqual({});
    expect(d.limits).toEqual([]);
  });

  it("the first run never waits more than the limit, against the real lookup", async () => {
    modeForNext = "never";
    const store = new MemoryStore();
    const log = new MemoryLog();
    // The lookup and the step share one log here, so the timeout warning can be found in it. The
    // test takes about three real seconds.
    const d = { ...deps(store, []), log, lookup: createIpCountryLookup({ baseUrl: base, log }) };
    await runCountryDetection(d);
    expect(store.get(STORE_KEY_IP_COUNTRY_CODE)).toBe("UNKNOWN");
    expect(log.has("timed out after 3000ms")).toBe(true);
  });
});
