// The bridge group `auth` over the real client and the fake service, with the network retry.
import { afterEach, describe, expect, it } from "vitest";
import { openOnlineWorld, type OnlineWorld } from "../../../test/fakes/onlineWorld";
import { makeCatalogue } from "../../../test/fakes/FakeOnlineService";
import { HandlerRegistry, MAIN_PAGE_SENDER } from "../../bridge/HandlerRegistry";
import { BridgeDispatcher } from "../bridge/BridgeDispatcher";
import { findRequestEntry } from "../../bridge/catalogue";
import { MemoryLog } from "../../base/log";
import { registerAuthHandlers } from "./authHandlers";
import { isTransientNetworkError, withNetworkRetry } from "../networkRetry";

/**
 * Held at module level so that the hook below can stop the world even when a test throws halfway
 * through.
 */
let world: OnlineWorld | undefined;
// The optional call covers the retry tests, which open no world. Clearing the variable keeps a
// later test without a world from stopping the same one twice.
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

/**
 * Builds the whole path of a request: `ask` goes through the dispatcher to the registered handler,
 * then through the real client to the fake service. Delays asked for by the shell's retry are only
 * recorded in `waits`, so the tests compare them without spending the time; the client's own
 * delays are recorded apart, in `w.sleeps`.
 */
async function rig() {
  const w = (world = await openOnlineWorld({ songs: makeCatalogue(30) }));
  const registry = new HandlerRegistry();
  const log = new MemoryLog();
  const waits: number[] = [];
  registerAuthHandlers(registry, { client: () => w.client, log, sleep: async (ms) => void waits.push(ms) });
  const dispatcher = new BridgeDispatcher(registry, log);
  /** The page's view of one entry: its value, or the rejection's text. */
  const ask = async (name: string, ...args: unknown[]) => {
    // Going through the dispatcher instead of the registry turns a handler's rejection into an
    // answer with an `error` text, which is what the page gets. The text is wrapped as `rejected`,
    // so it can't be mistaken for a handler's own failure record.
    const a = await dispatcher.answer(findRequestEntry(name)!, { sender: MAIN_PAGE_SENDER }, args);
    return "error" in a ? { rejected: a.error } : a.value;
  };
  return { w, registry, log, waits, ask };
}

describe("network retry", () => {
  // One shared error object, so that the identity check below proves the original error comes out
  // of the retry unwrapped.
  const transient = Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
  // The columns are the outcome of each attempt, the attempt limit, the expected waits in
  // milliseconds and the expected number of attempts. The limit of 6 shows the pattern: the wait
  // doubles from 1000 and stays at 8000, and six attempts have five waits because none follows the
  // last failure.
  it.each<[string, unknown[], number, number[], number]>([
    ["transient, transient, success", [transient, transient, "ok"], 3, [1000, 2000], 3],
    ["a final error at once", [new Error("Request failed with status code 404"), "ok"], 3, [], 1],
    ["transient on every attempt", [transient, transient, transient], 3, [1000, 2000], 3],
    ["a limit of 6", Array(6).fill(transient), 6, [1000, 2000, 4000, 8000, 8000], 6],
  ])("%s", async (_n, outcomes, limit, expectedWaits, attempts) => {
    const log = new MemoryLog();
    const waits: number[] = [];
    let n = 0;
    const op = async () => {
      const o = outcomes[n++];
      if (o instanceof Error) throw o;
      return o;
    };
    // The catch turns a rejection into a plain value, so one set of checks serves both the rows
    // that succeed and the rows that fail.
    const result = await withNetworkRetry({ log, sleep: async (ms) => void waits.push(ms) }, op, "[label]", limit).catch((e) => e);
    expect(n).toBe(attempts);
    expect(waits).toEqual(expectedWaits);
    if (outcomes[attempts - 1] instanceof Error) expect(result).toBe(outcomes[attempts - 1]);
    else expect(result).toBe("ok");
    // Each attempt must leave exactly one info line naming the limit, such as one containing "/3)"
    // for a limit of 3, successful and final attempts included.
    expect(log.lines.filter((l) => l.text.includes(`/${limit})`) && l.level === "info")).toHaveLength(attempts);
  });

  // Either the error code or the message text is enough to mark a reset as transient. A refused
  // connection and an HTTP error status are final, as is an error with no text.
  it.each<[unknown, boolean]>([
    [Object.assign(new Error("x"), { code: "ETIMEDOUT" }), true],
    [new Error("connect ECONNRESET 1.2.3.4"), true],
    [Object.assign(new Error("timeout of 30000ms exceeded"), { code: "ECONNABORTED" }), true],
    [Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }), false],
    [new Error(""), false],
    [Object.assign(new Error("Request failed with status code 503"), { status: 503 }), false],
  ])("%s is transient: %s", (e, yes) => {
    expect(isTransientNetworkError(e)).toBe(yes);
  });
});

describe("auth entries", () => {
  it("resets on every try cost nine requests for one catalogue page, then the page sees the reset", async () => {
    const { w, ask, waits } = await rig();
    await ask("auth.guestLogin");
    // Nine is three shell attempts times three attempts of the song query. With fewer resets
    // queued, a later request would succeed and the page would never see the failure.
    w.fake.fault("song", ...Array(9).fill({ reset: true }));
    const answer = await ask("auth.fetchRemoteScripts", null, null, { offset: 0 });
    expect(answer).toEqual({ rejected: "socket hang up" });
    expect(w.fake.requestsTo("song")).toHaveLength(9);
    // the song query's own waits three times, the shell's between them
    expect(w.sleeps).toEqual([1000, 2000, 1000, 2000, 1000, 2000]);
    expect(waits).toEqual([1000, 2000]);
  });

  it("answers the login, the user, the page and a favourites change as the page expects them", async () => {
    const { w, ask } = await rig();
    expect(await ask("auth.getCurrentUser")).toBeNull();
    expect(await ask("auth.isLoggedIn")).toBe(false);
    const login = (await ask("auth.guestLogin")) as { success: boolean; data: { data: { user: Record<string, unknown> } } };
    expect(login.success).toBe(true);
    expect(login.data.data.user).toMatchObject({ id: 1001, userType: "guest" });
    expect(await ask("auth.getCurrentUser")).toMatchObject({ id: 1001, userType: "guest" });
    const page = (await ask("auth.fetchRemoteScripts", null, null, { offset: 20 })) as { scripts: unknown[]; hasMore: boolean };
    // The catalogue holds 30 songs, so offset 20 leaves 10 on the page and nothing after it.
    expect([page.scripts.length, page.hasMore]).toEqual([10, false]);
    expect(await ask("auth.patchCollectionSongs", { add: [3] })).toEqual({ code: 0, message: "ok" });
    expect(w.fake.favorites.get(1001)).toEqual([3]);
    expect(await ask("auth.fetchCollectionSongs")).toMatchObject({ songs: [{ id: 3, file_id: "file3" }] });
    // A report turned down for its frequency arrives as an ordinary answer with a reason, not as a
    // rejection.
    expect(await ask("auth.reportUserActivity")).toMatchObject({ success: false, reason: "too_frequent" });
    expect(await ask("auth.getDeviceId")).toBe(w.store.get("deviceId"));
    expect(await ask("auth.logout")).toBe(true);
    expect(await ask("auth.isLoggedIn")).toBe(false);
  });

  it("a failed guest login answers a failure record without the token in any log line", async () => {
    const { w, ask, log } = await rig();
    await ask("auth.guestLogin");
    // Taken after a successful login, so that there is a real token to search the logs for.
    const token = [...w.fake.tokens.keys()][0];
    w.fake.fault("guest_login", { status: 503, body: { message: "maintenance" } });
    expect(await ask("auth.guestLogin")).toEqual({ success: false, error: "maintenance" });
    // The resets send the favourites request through the retry, so the search below also covers
    // the lines written when requests fail.
    w.fake.fault("my_songs", { reset: true }, { reset: true }, { reset: true });
    await ask("auth.fetchCollectionSongs");
    expect(log.lines.map((l) => l.text).join("\n")).not.toContain(token);
    expect(w.log.text()).not.toContain(token);
  });

  it.each([
    ["a reply with data", { status: 200, body: { code: 0, data: { last_version: "2.0.0", download_url: "https://x.invalid" } } }, { success: true, data: { last_version: "2.0.0", download_url: "https://x.invalid" } }],
    ["a reply without data", { status: 200, body: { last_version: "2.0.0" } }, { success: true, data: { last_version: "2.0.0" } }],
    ["a failure", { status: 500, body: { message: "down" } }, { success: false, error: "down" }],
  ])("the China version check: %s", async (_n, fault, expected) => {
    const { w, ask } = await rig();
    await ask("auth.guestLogin");
    // The fault queue also scripts ordinary replies: the first two rows answer with status 200 and
    // a chosen body.
    w.fake.fault("version/check", fault);
    expect(await ask("auth.versionCheck", "1.2.3")).toEqual(expected);
    const req = w.fake.requestsTo("version/check")[0];
    expect(req.url).toBe("/v1/version/check?version=1.2.3");
    expect(req.refused).toBe("");
  });
});
