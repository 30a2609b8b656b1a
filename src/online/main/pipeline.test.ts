// The signed request pipeline against the fake service: headers, signatures, tokens, language
// tags and how failed replies reach the caller.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { openOnlineWorld, type OnlineWorld } from "../../../test/fakes/onlineWorld";
import { makeCatalogue, signatureOf, TEST_SIGN_KEY } from "../../../test/fakes/FakeOnlineService";
import { COMMON_HEADER_ORDER, ACCESS_TOKEN_HEADER, EMPTY_REPLY_TEXT } from "../serviceContract";
import { STORE_KEY_ACCESS_TOKEN, STORE_KEY_DEVICE_ID, STORE_KEY_IP_COUNTRY_CODE, STORE_KEY_SYSTEM_LANGUAGE } from "../storeKeys";
import { computeSignature, languageTagFor } from "./SignManager";
import { ClientErrorException } from "./ClientErrorException";
import { NO_SAFE_STORAGE } from "./UserDataStore";
import { ConfStore, MemoryStore } from "../../shell/settings/SettingsStore";
import { formatRequestBodyForLog } from "./apiClient";
import { inspect } from "node:util";
import { openLibraryWorld } from "../../../test/fixtures/library/libraryWorld";

/**
 * Lower-case form of a random UUID: the third group starts with the version digit 4, the fourth
 * with the variant 8, 9, a or b.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Holds the one world of the running test for the clean-up below. A second open() in the same test
 * would overwrite it, and the first world would never be stopped.
 */
let world: OnlineWorld | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

async function open(opts: Parameters<typeof openOnlineWorld>[0] = {}): Promise<OnlineWorld> {
  // The caller's options are spread last, so a test can replace the catalogue of 25 songs as well
  // as the store or client settings.
  world = await openOnlineWorld({ songs: makeCatalogue(25), ...opts });
  return world;
}

describe("common headers", () => {
  it("a recorded request carries the 14 headers in order, then the token", async () => {
    const w = await open();
    // Written after the client was built. The values still count, because the pipeline opens the
    // store again for each request.
    w.store.set("appLanguage", "ja");
    w.store.set(STORE_KEY_SYSTEM_LANGUAGE, "de-DE");
    await w.client.AuthAPI.guestLogin();
    await w.client.AuthAPI.fetchCollectionSongs();
    const req = w.fake.requestsTo("my_songs")[0];
    expect(req.refused).toBe("");
    const wanted = [...COMMON_HEADER_ORDER, ACCESS_TOKEN_HEADER].map((h) => h.toLowerCase());
    // Drops what the HTTP layer adds by itself, such as the host. The filter ignores case, but the
    // comparison after it checks order and exact spelling.
    const ours = req.rawHeaders.filter(([n]) => wanted.includes(n.toLowerCase()));
    expect(ours.map(([n]) => n)).toEqual([...COMMON_HEADER_ORDER, ACCESS_TOKEN_HEADER]);
    const value = Object.fromEntries(ours);
    // A GET signs no body, hence the empty buffer, and the signed path includes the /v1/ prefix
    // that the caller's relative URL lacks. The stored system language goes out unchanged as
    // de-DE, while both language headers carry the tag derived from appLanguage.
    expect(value).toMatchObject({
      sign: signatureOf(TEST_SIGN_KEY, "GET", "/v1/my_songs", Buffer.alloc(0)),
      did: w.store.get(STORE_KEY_DEVICE_ID),
      language: "ja",
      languagetag: "ja",
      version_name: "1.2.3",
      version_code: "1",
      channel: "Linux",
      pc_ip_country_code: "",
      pc_languang_code: "de-DE",
      os_name: "Linux",
      os_version: "6.1.0-test",
      "Content-Type": "application/json",
    });
    expect(value["Trace-Id"]).toMatch(UUID4);
    expect(value.log_id).toMatch(UUID4);
    expect(value["Trace-Id"]).not.toBe(value.log_id);
    expect(value[ACCESS_TOKEN_HEADER]).toBe([...w.fake.tokens.keys()][0]);
    // each request has its own trace id; the device id stays
    const login = w.fake.requestsTo("guest_login")[0];
    expect(login.header("Trace-Id")).not.toBe(value["Trace-Id"]);
    expect(login.header("did")).toBe(value.did);
  });

  it("the request log names every header but shows no signature, device id or token", async () => {
    const w = await open();
    await w.client.AuthAPI.guestLogin();
    await w.client.AuthAPI.fetchCollectionSongs();
    const req = w.fake.requestsTo("my_songs")[0];
    const log = w.log.text();
    // The quotes matter: headers are logged as JSON, so this finds the header's name as a key even
    // though its value is masked as ***.
    for (const name of ["sign", "did", ACCESS_TOKEN_HEADER, "Trace-Id"]) expect(log).toContain(`"${name}"`);
    for (const secret of [req.header("sign"), req.header("did"), req.header(ACCESS_TOKEN_HEADER)]) {
      // Guards the next check: a header that was never sent would make its absence from the log
      // prove nothing.
      expect(secret).toBeTruthy();
      expect(log).not.toContain(secret);
    }
    // The trace id stays readable, so a log entry can still be matched to its request.
    expect(log).toContain(req.header("Trace-Id"));
  });

  it("a language and a country written by another holder of the store are sent with the next request", async () => {
    const w = await open();
    await w.client.AuthAPI.guestLogin();
    // Set after the login has already sent requests, so a value cached from those would show up
    // here as a wrong header.
    w.store.set("appLanguage", "zh-CN");
    w.store.set(STORE_KEY_IP_COUNTRY_CODE, "TW");
    await w.client.AuthAPI.fetchRemoteScripts(null, null, { offset: 0 });
    const req = w.fake.requestsTo("song")[0];
    expect([req.header("language"), req.header("languagetag"), req.header("pc_ip_country_code")]).toEqual(["zh-Hans-CN", "zh-Hans-CN", "TW"]);
  });

  // Rows worth tracing: "it" is in no table and passes through as it is. An undefined setting
  // gives "en" without looking at fr-FR, because only "auto" consults the system locale. zh-SG has
  // no entry of its own, so its prefix zh decides and gives zh-Hans-CN. For nl-NL neither the
  // whole nor the prefix is known, and the full locale comes back, not "nl".
  it.each<[unknown, string, string]>([
    ["zh-CN", "en-US", "zh-Hans-CN"],
    ["zh-TW", "en-US", "zh-Hant-TW"],
    ["it", "en-US", "it"],
    [undefined, "fr-FR", "en"],
    ["auto", "pt-BR", "pt"],
    ["auto", "zh-SG", "zh-Hans-CN"],
    ["auto", "zh-HK", "zh-Hant-HK"],
    ["auto", "en-US", "en"],
    ["auto", "nl-NL", "nl-NL"],
    ["auto", "", "en"],
  ])("language tag of %s with the system locale %j is %s", (lang, locale, tag) => {
    expect(languageTagFor(lang, locale)).toBe(tag);
  });
});

describe("signatures", () => {
  // The digests are literals, so a change in the order of key, method, path and body fails here
  // even if the fake changed along with the client. The lower-case "patch" is hashed as PATCH, the
  // object as the compact text {"remove":[42]}, and an undefined body adds no bytes.
  it.each([
    ["POST", "/v1/guest_login", "{}", "d54cac36824779f0af62775df71ec487d768edc8b96d78106f347dd2a54be16a"],
    ["GET", "/v1/song?limit=20&offset=0&keyword=&sort=downloads&platform=pc", undefined, "06eb8d7bd5b8dd0ccf95fbf2e659e99b5050b0878dc7ad01687d87933fd16570"],
    ["GET", "/v1/song?limit=20&offset=20&keyword=love+song&sort=downloads&platform=pc", undefined, "0f6fa166ce73af5e1a1ffc10397f66d8a1c7323f932818a027e5d6a36fa3d69e"],
    ["patch", "/v1/my_songs", { remove: [42] }, "cb15e2c357d64030963299bda612c66f8a72acc0a01f44bc564df96dc86fe447"],
    ["GET", "/v1/version/check", undefined, "febd73592a8ac3252236317dbbdf78fafee6c93afea408cc184dde6c3694020f"],
  ])("%s %s", (method, p, body, expected) => {
    expect(computeSignature(TEST_SIGN_KEY, body, p, method)).toBe(expected);
  });

  it("the fake accepts every kind of request the client sends", async () => {
    const w = await open();
    const api = w.client.AuthAPI;
    await api.guestLogin();
    await api.fetchRemoteScripts(null, "Song 00", { offset: 0 });
    await api.fetchSong({});
    await api.upsertCollectionSongs([1, 2]);
    await api.patchCollectionSongs({ add: [3], remove: [] });
    await api.patchCollectionSongs({});
    await api.downloadFile("file1");
    // This query travels as params, so the signature covers /v1/version/check alone; the song
    // search writes its query into the URL, where it is signed too.
    await w.client.apiClient.get("version/check", { params: { version: "1.2.3" } });
    const kinds = w.fake.requests.map((r) => `${r.method} ${r.url.replace(w.fake.apiPath, "")}`);
    // The list is longer than the calls above: force_update and /user/action are sent along with
    // the login, before the first song request.
    expect(kinds).toEqual([
      "POST guest_login",
      "GET force_update",
      "POST /user/action",
      "GET song?limit=20&offset=0&keyword=Song+00&sort=downloads&platform=pc",
      "GET song",
      "POST my_songs",
      "PATCH my_songs",
      "PATCH my_songs",
      "GET song_file/file1",
      "GET version/check?version=1.2.3",
    ]);
    // An empty `refused` means the fake accepted the request; comparing the filtered list makes a
    // failure print the refused ones.
    expect(w.fake.requests.filter((r) => r.refused)).toEqual([]);
    const patches = w.fake.requestsTo("my_songs").filter((r) => r.method === "PATCH");
    // An empty list is left out of the patch, so add [3] with remove [] is sent as {"add":[3]};
    // with no lists at all the request still goes out, as {}.
    expect(patches.map((r) => r.body.toString())).toEqual(['{"add":[3]}', "{}"]);
    expect(w.fake.requestsTo("guest_login")[0].body.toString()).toBe("{}");
    // the download alone goes without a content type
    expect(w.fake.requestsTo("song_file")[0].header("content-type")).toBeUndefined();
  });
});

describe("access token", () => {
  it("is absent without a stored token and never sent with the guest login", async () => {
    const w = await open();
    // Turns the rejection into a value for the checks below. The pipeline does not hold back a
    // request for lack of a token; it leaves out the header, and the service answers 401.
    const early = await w.client.AuthAPI.fetchCollectionSongs().catch((e) => e);
    expect(w.fake.requestsTo("my_songs")[0].header(ACCESS_TOKEN_HEADER)).toBeUndefined();
    expect(early).toBeInstanceOf(ClientErrorException);
    expect(early).toMatchObject({ status: 401, message: "invalid token" });
    await w.client.AuthAPI.guestLogin();
    // The second login is the telling one: a token is stored by now, and only the route check in
    // the interceptor keeps it out of the request.
    await w.client.AuthAPI.guestLogin();
    expect(w.fake.requestsTo("guest_login").map((r) => [r.header(ACCESS_TOKEN_HEADER), r.refused])).toEqual([
      [undefined, ""],
      [undefined, ""],
    ]);
  });

  it("is stored in protected form, read by a new client, and never written to the log", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "veko-online-"));
    try {
      // Needs a store backed by a real file, since the test reads the raw config.json to see what
      // reached the disk.
      const w = await open({ store: new ConfStore(dir) });
      await w.client.AuthAPI.guestLogin();
      const token = [...w.fake.tokens.keys()][0];
      // Faults are used up in order, one per request: the first fetch gets the 500, the second the
      // reset. Both failures are swallowed because only their traces in the log matter.
      w.fake.fault("my_songs", { status: 500, body: { message: "boom" } }, { reset: true });
      await w.client.AuthAPI.fetchCollectionSongs().catch(() => {});
      await w.client.AuthAPI.fetchCollectionSongs().catch(() => {});
      const file = readFileSync(path.join(dir, "config.json"), "utf8");
      expect(file).not.toContain(token);
      expect(JSON.parse(file)[STORE_KEY_ACCESS_TOKEN]).toMatch(/^prot:/);
      // The restarted client begins with no token in memory, so being logged in shows that the
      // stored form was read and decrypted.
      expect(await w.restart().AuthAPI.isLoggedIn()).toBe(true);
      expect(w.log.text()).toContain("[api]");
      // Shows that the reset did reach the log; otherwise the missing token below would say
      // nothing about logged errors.
      expect(w.log.text()).toContain("ECONNRESET");
      expect(w.log.text()).not.toContain(token);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a failed download that the song-file request logs as an error object holds no token", async () => {
    const w = await open();
    await w.client.AuthAPI.guestLogin();
    const token = [...w.fake.tokens.keys()][0];
    const library = openLibraryWorld({ downloadClient: { downloadFile: (id, flag) => w.client.AuthAPI.downloadFile(id, flag) } });
    try {
      w.fake.fault("song_file", { reset: true });
      await expect(library.call("downloadFile", "file1", false)).rejects.toMatchObject({ code: "ECONNRESET" });
      // Unlimited depth and hidden properties make the search reach everything hanging on a logged
      // error. An axios error would carry its request configuration, headers included; the
      // interceptor passes on only message and code.
      const logged = inspect(library.log.lines, { depth: Infinity, showHidden: true });
      expect(logged).toContain("ECONNRESET");
      expect(logged).not.toContain(token);
    } finally {
      library.dispose();
    }
  });

  it("without safe storage the token stays in memory for the run and nothing is written", async () => {
    // Starts with a token left in clear text. Storing a new one without protection has to delete
    // this entry, not just skip the write.
    const store = new MemoryStore({ [STORE_KEY_ACCESS_TOKEN]: "old-clear-token" });
    const w = await open({ store, client: { secrets: NO_SAFE_STORAGE } });
    await w.client.AuthAPI.guestLogin();
    expect(store.has(STORE_KEY_ACCESS_TOKEN)).toBe(false);
    // The in-memory token is really sent: this call would fail with 401 without it. The restart
    // below has a new, empty memory and is logged out.
    expect(await w.client.AuthAPI.fetchCollectionSongs()).toEqual({ songs: [] });
    expect(await w.restart().AuthAPI.isLoggedIn()).toBe(false);
    expect(w.log.text()).toMatch(/no safe storage/);
  });
});

describe("failed replies", () => {
  // The reply's own message wins; without one, axios's text is used. The empty replies have
  // success codes, so they are turned into errors by the response handler and keep their 200 or
  // 204.
  it.each([
    ["404 with a message", { status: 404, body: { code: 404, message: "no such song" } }, { status: 404, message: "no such song" }],
    ["401 without a message", { status: 401, body: { code: 401 } }, { status: 401, message: "Request failed with status code 401" }],
    ["an empty 200", { empty: true as const }, { status: 200, message: EMPTY_REPLY_TEXT }],
    ["an empty 204", { empty: true as const, status: 204 }, { status: 204, message: EMPTY_REPLY_TEXT }],
  ])("%s becomes a ClientErrorException", async (_n, fault, expected) => {
    const w = await open();
    await w.client.AuthAPI.guestLogin();
    w.fake.fault("my_songs", fault);
    const e = await w.client.AuthAPI.fetchCollectionSongs().catch((x) => x);
    expect(e).toBeInstanceOf(ClientErrorException);
    expect({ status: e.status, message: e.message }).toEqual(expected);
  });

  it("a reset and a time-out pass on as the transport's errors with their codes", async () => {
    // The limit of 300 ms lies well below the 1500 ms delay of the second fault, so that request
    // ends by time-out.
    const w = await open({ client: { timeoutMs: 300 } });
    await w.client.AuthAPI.guestLogin();
    w.fake.fault("my_songs", { reset: true }, { delayMs: 1500 });
    const reset = await w.client.AuthAPI.fetchCollectionSongs().catch((x) => x);
    expect(reset).not.toBeInstanceOf(ClientErrorException);
    expect(reset.code).toBe("ECONNRESET");
    const late = await w.client.AuthAPI.fetchCollectionSongs().catch((x) => x);
    // The code axios gives a request that ran out of time, kept by the transport error so that
    // callers can tell it from a reset.
    expect(late.code).toBe("ECONNABORTED");
    expect(late.message).toMatch(/timeout/);
  });

  it("a download of zero bytes is an empty reply; a missing file keeps the status in its text", async () => {
    const w = await open();
    await w.client.AuthAPI.guestLogin();
    w.fake.files.set("empty", Buffer.alloc(0));
    // Downloads arrive as raw bytes, so emptiness is decided by a byte length of zero, not by an
    // empty text.
    const empty = await w.client.AuthAPI.downloadFile("empty").catch((x) => x);
    expect(empty).toMatchObject({ status: 200, message: EMPTY_REPLY_TEXT });
    const missing = await w.client.AuthAPI.downloadFile("nope").catch((x) => x);
    // An error reply to a download is bytes too, and the error handler reads no message out of
    // bytes; axios's text with the status remains.
    expect(missing).toMatchObject({ status: 404, message: "Request failed with status code 404" });
    const bytes = await w.client.AuthAPI.downloadFile("file3");
    expect(Buffer.from(bytes).subarray(0, 4).toString()).toBe("VKT3");
  });

  it("the file id of a download is checked like a cache name and encoded in the route", async () => {
    const w = await open();
    await w.client.AuthAPI.guestLogin();
    w.fake.files.set("a b#?&.x", Buffer.from("VKT3 bytes"));
    await w.client.AuthAPI.downloadFile("a b#?&.x");
    // Unencoded, the # would cut the URL off and the ? would start a query, so the service would
    // look up another file.
    expect(w.fake.requestsTo("song_file")[0].url).toBe("/v1/song_file/a%20b%23%3F%26.x");
    for (const bad of ["../config.json", "..", "a/b", "a\\b", "", 42]) {
      await expect(w.client.AuthAPI.downloadFile(bad)).rejects.toThrow(/无效的文件ID/);
    }
    // Only the valid id was requested: the bad ones, from parent paths and separators to empty
    // text and a number, are rejected before anything is sent.
    expect(w.fake.requestsTo("song_file")).toHaveLength(1);
  });
});

// A null result makes the request log drop its body line; bytes are shown only by their length.
it.each<[unknown, string | null]>([
  [undefined, null],
  ["text", "text"],
  [Buffer.from("abc"), "[3 bytes]"],
  [{ describe: () => "form data" }, "[form data]"],
  [{ a: 1 }, '{\n  "a": 1\n}'],
  [(() => {
    // An object that contains itself makes JSON.stringify throw, so the log falls back to the
    // constructor's name instead of failing the request.
    const c: Record<string, unknown> = {};
    c.self = c;
    return c;
  })(), "[Object]"],
])("a body %j stands in the log as %j", (body, text) => {
  expect(formatRequestBodyForLog(body)).toBe(text);
});
