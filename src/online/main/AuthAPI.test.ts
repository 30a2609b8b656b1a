// The service operations and their records against the fake service.
import { afterEach, describe, expect, it } from "vitest";
import { openOnlineWorld, type OnlineWorld } from "../../../test/fakes/onlineWorld";
import { makeCatalogue } from "../../../test/fakes/FakeOnlineService";
import { ACTIVITY_HEADER_ORDER } from "../serviceContract";
import { STORE_KEY_ACCESS_TOKEN, STORE_KEY_DEVICE_ID, STORE_KEY_USER_DATA } from "../storeKeys";
import { catalogueQuery, Song } from "./AuthAPI";
import { MemoryStore } from "../../shell/settings/SettingsStore";

/**
 * Kept outside the tests so that the hook below can stop the world even when a test fails halfway.
 */
let world: OnlineWorld | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

async function open(opts: Parameters<typeof openOnlineWorld>[0] = {}): Promise<OnlineWorld> {
  // The options are spread last, so a test's own songs replace the 45 made here. With pages of 20
  // those 45 give two full pages and one of 5.
  world = await openOnlineWorld({ songs: makeCatalogue(45), ...opts });
  return world;
}

async function loggedIn(opts: Parameters<typeof openOnlineWorld>[0] = {}): Promise<OnlineWorld> {
  const w = await open(opts);
  // The login makes requests of its own, so tests that start here look at one route or compare
  // counts instead of expecting an empty request list.
  await w.client.AuthAPI.guestLogin();
  return w;
}

describe("catalogue queries", () => {
  // Each row gives category, keyword, page and the exact query text, so a changed key order fails
  // as well. "pop" parses to NaN, which JSON can only write as null, hence the encoded [null].
  // Offset and keyword appear together, and only when a page record is given.
  it.each<[string, unknown, unknown, { offset: number } | null, string]>([
    ["no category, first page", null, null, { offset: 0 }, "limit=20&offset=0&keyword=&sort=downloads&platform=pc"],
    ["every category", "-1", null, { offset: 0 }, "limit=20&offset=0&keyword=&sort=downloads&platform=pc"],
    ["newest first", "-2", null, { offset: 20 }, "limit=20&offset=20&keyword=&sort=created_at&platform=pc"],
    ["category 7", 7, null, { offset: 0 }, "limit=20&category=%5B7%5D&offset=0&keyword=&sort=downloads&platform=pc"],
    ["a category that is no number", "pop", null, null, "limit=20&category=%5Bnull%5D&sort=downloads&platform=pc"],
    ["a keyword with a page", null, "love song 中", { offset: 20 }, "limit=20&offset=20&keyword=love+song+%E4%B8%AD&sort=downloads&platform=pc"],
    ["a keyword without a page is not sent", null, "love", null, "limit=20&sort=downloads&platform=pc"],
  ])("%s", async (_n, category, keyword, page, query) => {
    const w = await loggedIn();
    await w.client.AuthAPI.fetchRemoteScripts(category, keyword, page);
    const req = w.fake.requestsTo("song")[0];
    expect(req.url).toBe(`/v1/song?${query}`);
    expect(req.refused).toBe("");
    // The query builder is called directly too, which ties its pairs to the text that went over
    // the wire.
    expect(new URLSearchParams(catalogueQuery(category, keyword, page)).toString()).toBe(query);
  });

  // Whether more follows is judged by a full page, not by the catalogue's size: 20 songs at offset
  // 0 say true, and the page at offset 20 is then empty and says false. The total is likewise the
  // count of this page, so 45 songs at offset 40 give 5.
  it.each([
    [45, 0, 20, true],
    [45, 20, 20, true],
    [45, 40, 5, false],
    [19, 0, 19, false],
    [20, 0, 20, true],
    [20, 20, 0, false],
  ])("a catalogue of %s songs at offset %s gives %s entries, more: %s", async (n, offset, count, more) => {
    const w = await loggedIn({ songs: makeCatalogue(n) });
    const page = await w.client.AuthAPI.fetchRemoteScripts(null, null, { offset });
    expect(page.scripts).toHaveLength(count);
    expect(page.totalCount).toBe(count);
    expect(page.hasMore).toBe(more);
  });

  // These bodies arrive with HTTP status 200, so they do not count as failed requests: the caller
  // gets an empty page and no error, even for the code 5.
  it.each([
    ["no songs member", { code: 0, data: { list: [] } }],
    ["data as a list", { code: 0, data: [{ id: 1 }] }],
    ["a code that is not 0", { code: 5, message: "odd" }],
  ])("a reply with %s gives an empty page", async (_n, body) => {
    const w = await loggedIn();
    w.fake.fault("song", { status: 200, body });
    expect(await w.client.AuthAPI.fetchRemoteScripts(null, null, { offset: 0 })).toEqual({ scripts: [], totalCount: 0, hasMore: false });
  });

  it("a reply that is not JSON gives an empty page", async () => {
    const w = await loggedIn();
    w.fake.fault("song", { raw: "<html>busy</html>" });
    expect(await w.client.AuthAPI.fetchRemoteScripts(null, null, { offset: 0 })).toEqual({ scripts: [], totalCount: 0, hasMore: false });
  });

  // With the default empty record the encoded query is an empty string, and fetchSong then uses
  // the bare route.
  it("an empty query record asks for the song route without a question mark", async () => {
    const w = await loggedIn();
    await w.client.AuthAPI.fetchSong();
    expect(w.fake.requestsTo("song")[0].url).toBe("/v1/song");
  });
});

describe("song query retries", () => {
  it("503, 503, 200 succeeds after waits of 1000 and 2000 ms", async () => {
    const w = await loggedIn();
    // Two faults are queued for the route; the third request finds none left and gets the normal
    // answer.
    w.fake.fault("song", { status: 503 }, { status: 503 });
    const page = await w.client.AuthAPI.fetchRemoteScripts(null, null, { offset: 0 });
    expect(page.scripts).toHaveLength(20);
    expect(w.fake.requestsTo("song").map((r) => r.status)).toEqual([503, 503, 200]);
    // The waits are 1000 * 2^0 and 1000 * 2^1, as recorded by the world's sleep.
    expect(w.sleeps).toEqual([1000, 2000]);
  });

  // The columns are the fault, the requests it should cause and the fields the final error must
  // carry. A 4xx reply ends the query at once; a reset or a 5xx uses up all three tries.
  it.each([
    ["404", { status: 404, body: { message: "gone" } }, 1, { status: 404, message: "gone" }],
    ["401", { status: 401, body: { message: "expired" } }, 1, { status: 401, message: "expired" }],
    ["three resets", { reset: true as const }, 3, { code: "ECONNRESET" }],
    ["three 500s", { status: 500 }, 3, { status: 500 }],
  ])("%s: %s requests, then the last error", async (_n, fault, requests, error) => {
    const w = await loggedIn();
    // Three faults are queued in every row, so a single request in the 404 and 401 rows shows that
    // the client gave up by itself and not that the faults had run out.
    w.fake.fault("song", fault, fault, fault);
    await expect(w.client.AuthAPI.fetchRemoteScripts(null, null, { offset: 0 })).rejects.toMatchObject(error);
    expect(w.fake.requestsTo("song")).toHaveLength(requests);
    // Three tries have two waits between them; nothing is waited for after the last failure.
    expect(w.sleeps).toEqual(requests === 3 ? [1000, 2000] : []);
  });

  it("a 401 leaves the stored token and user, and starts no new login", async () => {
    const w = await loggedIn();
    const token = w.store.get(STORE_KEY_ACCESS_TOKEN);
    w.fake.fault("my_songs", { status: 401, body: { message: "expired" } });
    await expect(w.client.AuthAPI.fetchCollectionSongs()).rejects.toMatchObject({ status: 401 });
    expect(w.store.get(STORE_KEY_ACCESS_TOKEN)).toBe(token);
    expect(w.store.get(STORE_KEY_USER_DATA)).toMatchObject({ id: 1001 });
    // The one login counted here is the one loggedIn made before the fault was set.
    expect(w.fake.requestsTo("guest_login")).toHaveLength(1);
  });
});

describe("guest login", () => {
  it("stores the token and user before asking for a forced update with that token, then reports activity", async () => {
    const w = await open();
    w.fake.forceUpdate = true;
    const answer = await w.client.AuthAPI.guestLogin();
    expect(answer.needForceUpdate).toBe(true);
    expect(answer.data.user.isGuest).toBe(true);
    // The order is part of the contract: the force-update request needs the stored token, and the
    // activity report needs the stored user.
    expect(w.fake.requests.map((r) => r.route)).toEqual(["guest_login", "force_update", "user/action"]);
    const token = [...w.fake.tokens.keys()][0];
    expect(w.fake.requestsTo("force_update")[0].header("x-access-token")).toBe(token);
    expect(await w.client.AuthAPI.getCurrentUser()).toMatchObject({ id: 1001, userType: "guest" });
    expect(await w.client.AuthAPI.isLoggedIn()).toBe(true);
  });

  it("a reply without a token stores nothing and makes no further request", async () => {
    // The store starts with a user of an earlier login, so the last check can show that a reply
    // without a token does not overwrite it.
    const store = new MemoryStore({ [STORE_KEY_USER_DATA]: { id: 7, userType: "guest" } });
    const w = await open({ store });
    w.fake.issueTokens = false;
    const answer = await w.client.AuthAPI.guestLogin();
    expect(answer.data.token.accessToken).toBe("");
    expect(answer.needForceUpdate).toBeUndefined();
    expect(w.fake.requests).toHaveLength(1);
    expect(store.get(STORE_KEY_USER_DATA)).toEqual({ id: 7, userType: "guest" });
  });

  it("a failing force-update question and report do not fail the login", async () => {
    const w = await open();
    // The two failures are absorbed in different places: guestLogin catches the first, while
    // reportUserActivity turns the second into a result instead of throwing.
    w.fake.fault("force_update", { status: 500 }).fault("user/action", { reset: true });
    const answer = await w.client.AuthAPI.guestLogin();
    expect(answer.needForceUpdate).toBeUndefined();
    expect(await w.client.AuthAPI.isLoggedIn()).toBe(true);
  });

  it("logout sends nothing and clears the login", async () => {
    const w = await loggedIn();
    // Counted after the login, whose own requests would otherwise hide whether logout sent one.
    const before = w.fake.requests.length;
    await w.client.AuthAPI.logout();
    expect(w.fake.requests).toHaveLength(before);
    expect(await w.client.AuthAPI.isLoggedIn()).toBe(false);
    expect(await w.client.AuthAPI.getCurrentUser()).toBeNull();
  });
});

describe("activity report", () => {
  it("sends its own headers and the swapped body fields, once per 5000 ms of success", async () => {
    // The clock moves only where the test moves it, so the edges of the interval can be met to the
    // millisecond.
    let now = 100_000;
    const w = await open({ client: { now: () => now } });
    await w.client.AuthAPI.guestLogin();
    const report = w.fake.requestsTo("user/action")[0];
    const names = report.rawHeaders.map(([n]) => n);
    // The filter keeps the order in which the headers arrived, so this equality checks their order
    // as well as their presence.
    expect(names.filter((n) => ACTIVITY_HEADER_ORDER.includes(n))).toEqual([...ACTIVITY_HEADER_ORDER]);
    // These headers must stay out of the report, which does not go through the API client.
    for (const absent of ["sign", "did", "version_code", "Trace-Id", "log_id", "x-access-token"]) expect(report.header(absent), absent).toBeUndefined();
    // The names are crossed on purpose of the contract: user_no carries the user's id, user_id the
    // device id.
    expect(JSON.parse(report.body.toString())).toEqual({ user_no: "1001", user_id: w.store.get(STORE_KEY_DEVICE_ID) });
    // The login's report started at 100000. At 104999 the gap of 4999 is still below 5000 and the
    // report is skipped; one ms later the gap is exactly 5000 and it goes out.
    now += 4999;
    expect(await w.client.AuthAPI.reportUserActivity()).toEqual({ success: false, reason: "too_frequent", timeSinceLastReport: 4999 });
    now += 1;
    expect(await w.client.AuthAPI.reportUserActivity()).toMatchObject({ success: true, data: { message: "ok" } });
    // a failed report sets no wait
    now += 6000;
    w.fake.fault("user/action", { status: 500 });
    expect(await w.client.AuthAPI.reportUserActivity()).toMatchObject({ success: false, error: expect.stringContaining("500") });
    // The clock has not moved since the failure, yet this report is sent: the last success is
    // still the one at 105000, 6000 ms back.
    expect(await w.client.AuthAPI.reportUserActivity()).toMatchObject({ success: true });
    // The four are the login's report, the one at 105000, the failed one and its repeat; the
    // skipped report never became a request.
    expect(w.fake.requestsTo("user/action")).toHaveLength(4);
  });

  // The first row is stopped by the region, before the user is looked up; the second has an
  // ordinary region but no login, so the lookup finds nobody.
  it.each([
    ["the China edition", { region: { apiBase: "http://127.0.0.1:9/v1/", webBase: "http://127.0.0.1:9", isChina: true } }, "china_region"],
    ["no stored user", {}, "no_user"],
  ])("%s skips the report without a request", async (_n, client, reason) => {
    const w = await open({ client });
    expect(await w.client.AuthAPI.reportUserActivity()).toEqual({ success: false, reason });
    expect(w.fake.requests).toHaveLength(0);
  });
});

describe("records", () => {
  it("a song converts to its entry with the real download count and falsy fields at their defaults", () => {
    // The two download counts differ so that the entry shows which one was taken: 9, the real
    // count, in both of its download fields. The config text must come through unchanged, while
    // the category "pop" does not reach the entry.
    const entry = new Song({ name: "A", file_id: "f", downloads: 5, real_downloads: 9, is_free: 0, config: '{"tracks":[1]}', category: "pop" }).convertToScriptEntity();
    expect(entry).toEqual({
      sidkey: "0",
      songname: "A",
      singer: "",
      downloads: 9,
      songlength: "0",
      songkey: "",
      songrange: 0,
      notesnum: 0,
      copyright: null,
      uploader: "",
      category: "",
      tags: null,
      productType: 0,
      remoteUrl: "f",
      fileId: "f",
      config: '{"tracks":[1]}',
      isFavorite: false,
      real_downloads: 9,
    });
    // The counterpart of is_free 0 above, which gives product type 0.
    expect(new Song({ is_free: true }).productType).toBe(1);
  });
});
