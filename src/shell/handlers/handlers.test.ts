/*
 * Exercises the settings, window, system, link and analytics requests by invoking their handlers
 * through a `HandlerRegistry`, with in-memory stores and a fake platform underneath. Window and
 * link tests share one shell state: they start without a window, and `open` puts one there for the
 * handlers to find. The fakes record window calls, opened addresses and message boxes, so the
 * tests can check order and arguments as well as answers. Failures are planted in the fakes just
 * before the call that should meet them.
 */
import { describe, expect, it } from "vitest";
import { HandlerRegistry, MAIN_PAGE_SENDER } from "../../bridge/HandlerRegistry";
import { registerStoreHandlers } from "./storeHandlers";
import { DEVTOOLS_NOT_AVAILABLE, MISSING_WINDOW, WINDOW_NOT_AVAILABLE, registerWindowHandlers } from "./windowHandlers";
import { registerSystemHandlers } from "./systemHandlers";
import { DISCORD_URL, KEYBOARD_WARNING_DETAIL, KEYBOARD_WARNING_TITLE, checkWebAddress, mailtoFor, registerLinkHandlers } from "./linkHandlers";
import { registerAnalyticsHandler } from "./analyticsHandler";
import { MemoryStore } from "../settings/SettingsStore";
import { MemoryLog } from "../../base/log";
import { initialShellState } from "../shellState";
import { createFakeShellPlatform, type FakeWindow } from "../platform/fake/FakeShellPlatform";
import { createOfflineServiceClient } from "../../online/serviceClient";
import { STORE_KEY_ACCESS_TOKEN, STORE_KEY_DEVICE_ID, STORE_KEY_IP_COUNTRY_CODE, STORE_KEY_SYSTEM_LANGUAGE, STORE_KEY_USER_DATA } from "../../online/storeKeys";
import { MAIN_WINDOW_OPTIONS } from "../mainWindow";

/**
 * Every call in these tests is made in the name of the main page.
 */
const ctx = { sender: MAIN_PAGE_SENDER };

/**
 * Registers the window and link handlers over the same state, because the keyboard warning needs
 * the main window too. No window exists until a test calls `open`, which is how the missing-window
 * cases are reached.
 */
async function withWindow() {
  const platform = createFakeShellPlatform();
  const state = initialShellState();
  const log = new MemoryLog();
  const registry = new HandlerRegistry();
  registerWindowHandlers(registry, state, log);
  registerLinkHandlers(registry, { state, opener: platform.opener, dialogs: platform.dialogs, log });
  const open = async () => {
    // The handlers look the window up in the state on each request, so a window assigned after
    // registration is found.
    state.mainWindow = await platform.windows.createMainWindow(MAIN_WINDOW_OPTIONS);
    return state.mainWindow as FakeWindow;
  };
  // Calls the registry directly, without the dispatcher, so an error that a handler lets through
  // would reject here.
  const call = (name: string, ...args: unknown[]) => registry.invoke(name, ctx, args);
  return { platform, state, log, registry, open, call };
}

describe("settings-store requests", () => {
  const setup = (initial: Record<string, unknown> = {}) => {
    const store = new MemoryStore(initial);
    const registry = new HandlerRegistry();
    // The handlers receive a function that returns the store, not the store itself.
    registerStoreHandlers(registry, () => store);
    return { store, call: (name: string, ...args: unknown[]) => registry.invoke(name, ctx, args) };
  };

  it("get of an absent key answers nothing; set, get, delete and clear answer as stored", async () => {
    const { call } = setup();
    expect(await call("store.get", "never")).toBeUndefined();
    expect(await call("store.set", "playMode", { mode: "loop_all", n: [1, 2] })).toBe(true);
    expect(await call("store.get", "playMode")).toEqual({ mode: "loop_all", n: [1, 2] });
    expect(await call("store.delete", "playMode")).toBe(true);
    // Deleting a key that is already gone still answers true: the answer means the request went
    // through, not that something was removed.
    expect(await call("store.delete", "playMode")).toBe(true);
    expect(await call("store.get", "playMode")).toBeUndefined();
  });

  // All three operations on a private key must be refused, and the last check proves that neither
  // the refused set nor the refused delete touched the stored value.
  it.each([STORE_KEY_ACCESS_TOKEN, STORE_KEY_DEVICE_ID, STORE_KEY_USER_DATA])("refuses the service client's key %s", async (key) => {
    const { call, store } = setup({ [key]: "secret" });
    await expect(call("store.get", key)).rejects.toThrow(/not available to the page/);
    await expect(call("store.set", key, "forged")).rejects.toThrow(/not available/);
    await expect(call("store.delete", key)).rejects.toThrow(/not available/);
    expect(store.get(key)).toBe("secret");
  });

  // The handler saves the private keys, clears the store and writes them back, so only
  // `appLanguage` disappears here.
  it("clear removes the page's keys and keeps the service client's", async () => {
    const { call, store } = setup({ appLanguage: "de", [STORE_KEY_ACCESS_TOKEN]: "t", [STORE_KEY_DEVICE_ID]: "d" });
    expect(await call("store.clear")).toBe(true);
    expect(store.snapshot()).toEqual({ [STORE_KEY_ACCESS_TOKEN]: "t", [STORE_KEY_DEVICE_ID]: "d" });
  });

  it("store errors reject", async () => {
    const { call } = setup();
    // The handler checks only the key, so the refusal of an undefined value comes from the store.
    await expect(call("store.set", "x", undefined)).rejects.toThrow();
    // A key that isn't text is refused before the store is asked.
    await expect(call("store.get", 42)).rejects.toThrow(/text/);
  });
});

describe("window requests", () => {
  // The texts differ by request: three share one message, while the size request and the developer
  // tools each have their own. The comparisons are exact, so merging the texts would break these
  // checks.
  it("answer the fixed missing-window texts without a window", async () => {
    const { call } = await withWindow();
    expect(await call("showMainWindow")).toEqual({ success: false, error: MISSING_WINDOW });
    expect(await call("hideWindow")).toEqual({ success: false, error: MISSING_WINDOW });
    expect(await call("getWindowBounds")).toEqual({ success: false, error: MISSING_WINDOW });
    expect(await call("setWindowSizeAndPosition", 800, 600, 0, 0)).toEqual({ success: false, error: WINDOW_NOT_AVAILABLE });
    expect(await call("openDevTools")).toEqual({ success: false, error: DEVTOOLS_NOT_AVAILABLE });
  });

  it("showMainWindow restores a minimised window, shows it and focuses it", async () => {
    const { call, open, platform } = await withWindow();
    const w = await open();
    w.minimized = true;
    // Drops the calls made while opening the window, so that the list below holds only those of
    // the request.
    platform.log.calls.length = 0;
    expect(await call("showMainWindow")).toEqual({ success: true });
    // The window is restored before it is shown, and focused last.
    expect(platform.log.names()).toEqual(["window.restore", "window.show", "window.focus"]);
  });

  it("setWindowAlwaysOnTop: remembered without a window, applied to the next; on also shows and focuses; off moves nothing", async () => {
    const { call, open, state, platform } = await withWindow();
    expect(await call("setWindowAlwaysOnTop", true)).toEqual({ success: true, isAlwaysOnTop: true });
    // Without a window the request still succeeds, because the wish is kept in the shell state.
    expect(state.windowAlwaysOnTopEnabled).toBe(true);
    const w = await open();
    platform.log.calls.length = 0;
    expect(await call("setWindowAlwaysOnTop", true)).toEqual({ success: true, isAlwaysOnTop: true });
    expect(platform.log.names()).toEqual(["window.setAlwaysOnTop", "window.show", "window.focus"]);
    expect(platform.log.calls[0].args).toEqual([true, "floating"]);
    platform.log.calls.length = 0;
    // With the argument left out, the request means off. It must not show or focus the window, so
    // a single call is expected.
    expect(await call("setWindowAlwaysOnTop")).toEqual({ success: true, isAlwaysOnTop: false });
    expect(platform.log.names()).toEqual(["window.setAlwaysOnTop"]);
    // Makes the next window call fail, which for this request is `setAlwaysOnTop`.
    w.failNext = new Error("window manager gone");
    expect(await call("setWindowAlwaysOnTop", 1)).toEqual({ success: false, error: "window manager gone" });
    // The flag is stored before the window is touched, so it holds the new value although the
    // window call failed. The argument 1 was turned into true.
    expect(state.windowAlwaysOnTopEnabled).toBe(true);
  });

  it("sets size, then position; answers the bounds; window errors become failures", async () => {
    const { call, open, platform, log } = await withWindow();
    const w = await open();
    platform.log.calls.length = 0;
    expect(await call("setWindowSizeAndPosition", 900, 700, 30, 40)).toEqual({ success: true });
    // Size comes before position, and each call gets its own pair of the four arguments.
    expect(platform.log.calls.map((c) => [c.what, ...c.args])).toEqual([
      ["window.setSize", 900, 700],
      ["window.setPosition", 30, 40],
    ]);
    expect(await call("getWindowBounds")).toEqual({ success: true, bounds: { x: 30, y: 40, width: 900, height: 700 } });
    w.failNext = new Error("gone away");
    expect(await call("hideWindow")).toEqual({ success: false, error: "gone away" });
    expect(log.has("hideWindow failed")).toBe(true);
    // The text "wide" fails the number check, and the error comes back as a failure record instead
    // of a rejection.
    expect(await call("setWindowSizeAndPosition", "wide", 700, 0, 0)).toMatchObject({ success: false });
  });
});

describe("system requests", () => {
  it("getOsInfo: empty texts for missing or empty values, the language tag awaited", async () => {
    const platform = createFakeShellPlatform();
    // The language key is present but empty and the country key is absent; both must come out as
    // an empty text.
    const store = new MemoryStore({ appLanguage: "zh-CN", [STORE_KEY_SYSTEM_LANGUAGE]: "" });
    const registry = new HandlerRegistry();
    const client = createOfflineServiceClient(() => store);
    // The handler hands the region object back untouched, so one field is enough here and the cast
    // covers the rest.
    registerSystemHandlers(registry, { app: platform.app, client, region: { region: "global" } as any });
    const info = await registry.invoke("getOsInfo", ctx, []);
    expect(info).toEqual({ osName: "Linux", osVersion: expect.any(String), ipCountryCode: "", pcLanguageCode: "", languageTag: "zh-Hans-CN" });
    // "UNKNOWN" is an ordinary text to the handler and passes through unchanged; only empty or
    // non-text values are replaced.
    store.set(STORE_KEY_IP_COUNTRY_CODE, "UNKNOWN");
    store.set(STORE_KEY_SYSTEM_LANGUAGE, "de-DE");
    // With "auto" the tag follows the stored system language instead of a chosen one.
    store.set("appLanguage", "auto");
    // "de-DE" is in neither table; its language part "de" is
    expect(await registry.invoke("getOsInfo", ctx, [])).toMatchObject({ ipCountryCode: "UNKNOWN", pcLanguageCode: "de-DE", languageTag: "de" });
    expect(await registry.invoke("getAppVersion", ctx, [])).toBe("1.2.3");
    expect(await registry.invoke("getSystemLanguage", ctx, [])).toBe("en-US");
    expect(await registry.invoke("getRegionConfig", ctx, [])).toEqual({ region: "global" });
  });
});

describe("links and mail", () => {
  // The refused rows fail at different steps: other schemes parse but aren't http or https, the
  // leading dash and the empty text are caught before parsing, and "not an address" doesn't parse.
  it.each<[string, boolean]>([
    ["https://www.vekomusic.com/help?a=1", true],
    ["http://example.com", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["smb://host/share", false],
    ["vscode://x", false],
    ["-oProxyCommand=x", false],
    ["", false],
    ["not an address", false],
  ])("openExternal %s → %s", async (url, ok) => {
    const { call, platform } = await withWindow();
    const r = (await call("openExternal", url)) as { success: boolean };
    expect(r.success).toBe(ok);
    expect(platform.opener.opened).toEqual(ok ? [checkWebAddress(url)] : []);
  });

  // A null link marks an address that must be refused. Surrounding spaces are trimmed and a plus
  // sign becomes %2B, but a space inside, a second @, added fields, a ready-made mailto link or a
  // domain without a dot are refused.
  it.each<[string, string | null]>([
    ["help@vekomusic.com", "mailto:help@vekomusic.com"],
    [" a.b+c@mail.example.org ", "mailto:a.b%2Bc@mail.example.org"],
    ["help@vekomusic.com?cc=boss@x.com", null],
    ["help@vekomusic.com&body=hi", null],
    ["a@b@c.com", null],
    ["help vekomusic@x.com", null],
    ["help@localhost", null],
    ["mailto:help@x.com", null],
  ])("openEmail %s", async (address, link) => {
    const { call, platform } = await withWindow();
    const r = (await call("openEmail", address)) as { success: boolean };
    expect(r.success).toBe(link !== null);
    expect(platform.opener.opened).toEqual(link ? [link] : []);
    if (link) expect(mailtoFor(address)).toBe(link);
  });

  it("openDiscord logs its own text when the opener fails", async () => {
    const { call, platform, log } = await withWindow();
    expect(await call("openDiscord")).toEqual({ success: true });
    expect(platform.opener.opened).toEqual([DISCORD_URL]);
    // Planted after the first success, so the same request is seen both working and failing.
    platform.opener.fail = new Error("xdg-open exited with 3");
    expect(await call("openDiscord")).toEqual({ success: false, error: "xdg-open exited with 3" });
    expect(log.has("打开Discord链接失败:")).toBe(true);
  });

  it("keyboard warning: nothing without a window; defaults filled; answered after the box closes", async () => {
    const { call, open, platform } = await withWindow();
    // With no window to attach the box to, the request answers success and shows nothing.
    expect(await call("showKeyboardLayoutWarning", { layout: "QWERTZ", region: "German" })).toEqual({ success: true });
    expect(platform.dialogs.boxes).toEqual([]);
    await open();
    // Empty texts count as missing, so title, message and detail all fall back to the defaults.
    expect(await call("showKeyboardLayoutWarning", { layout: "QWERTZ", region: "German", title: "", message: "", detail: "" })).toEqual({ success: true });
    expect(platform.dialogs.boxes[0]).toEqual({
      type: "warning",
      title: KEYBOARD_WARNING_TITLE,
      message: "Your keyboard layout is QWERTZ (German)",
      detail: KEYBOARD_WARNING_DETAIL,
      buttons: ["OK"],
      defaultId: 0,
    });
    // Texts supplied by the page replace the defaults, and markup in them is passed on as plain
    // characters.
    await call("showKeyboardLayoutWarning", { layout: "AZERTY", region: "French", title: "T", message: "<b>M</b>", detail: "D" });
    expect(platform.dialogs.boxes[1]).toMatchObject({ title: "T", message: "<b>M</b>", detail: "D" });
    // The failure of the box must reach the answer, which shows that the handler waits for the
    // box.
    platform.dialogs.failBoxes = new Error("zenity missing");
    expect(await call("showKeyboardLayoutWarning", {})).toEqual({ success: false, error: "zenity missing" });
  });
});

describe("trackEvent", () => {
  it("true when sent or when analytics is off, false when the send fails, never rejects", async () => {
    const registry = new HandlerRegistry();
    // The handler is given a function that reads this variable, so each new assignment below takes
    // effect without registering again. This first sender does nothing and returns no promise,
    // which must count as success.
    let send: (n: string, p?: Record<string, unknown>) => Promise<void> | void = () => {};
    const log = new MemoryLog();
    const sent: unknown[] = [];
    registerAnalyticsHandler(registry, () => send, log);
    expect(await registry.invoke("trackEvent", ctx, ["page_start"])).toBe(true);
    send = async (n, p) => void sent.push([n, p]);
    expect(await registry.invoke("trackEvent", ctx, ["play_start", { currentLayout: "sky" }])).toBe(true);
    expect(sent).toEqual([["play_start", { currentLayout: "sky" }]]);
    // A rejected send becomes the answer false plus a log line; the request itself still resolves.
    send = async () => {
      throw new Error("sink down");
    };
    expect(await registry.invoke("trackEvent", ctx, ["x"])).toBe(false);
    expect(log.has("trackEvent failed: sink down")).toBe(true);
  });
});
