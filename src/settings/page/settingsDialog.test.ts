// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEV_TOOLS_TOAST, EDITION_LINKS, dismissSplash, initializeSettings, type SettingsDialogBridge, type SettingsWiringDeps } from "./settingsDialog";

/**
 * Holds the ids initializeSettings looks up. The modals wrap a .modal-content so that a click on
 * the card and one on the dimmed area have different targets.
 */
const MARKUP = `
  <button id="tutorialBtn"></button><button id="discordBtn"><i></i><span>Discord</span></button>
  <button id="languageDisplay">EN</button><button id="settingsBtn"></button>
  <div id="settingsModal" class="modal"><div class="modal-content"><h4 id="userInfoTitle">User Information</h4>
    <button id="settingsCloseBtn"></button><a id="contactEmail" href="#">support@vekomusic.com</a><a id="officialWebsite" href="#"></a>
    <button id="checkUpgradeBtn"></button></div></div>
  <div id="qqGroupModal" class="modal"><div class="modal-content"><button id="qqGroupCloseBtn"></button><button id="openQQGroupBtn"></button></div></div>`;

/**
 * One list for all bridge entries, in call order, so a test can check both the sequence and that
 * nothing else was called.
 */
type Calls = { name: string; args: unknown[] }[];

/**
 * Builds a fresh page and wires it. Replacing the body drops the elements of an earlier wire() in
 * the same test, so clicks by id reach only the newest wiring. Without texts the wiring uses its
 * built-in fallback strings, which the toast expectations compare with.
 */
function wire(opts: { china?: boolean; answers?: Record<string, unknown>; texts?: SettingsWiringDeps["texts"] } = {}) {
  document.body.innerHTML = MARKUP;
  const calls: Calls = [];
  const toasts: string[] = [];
  const listeners: Record<string, () => void> = {};
  const extra = { loads: 0, checks: 0, major: [] as number[], tests: 0 };
  const deps: SettingsWiringDeps = {
    document,
    // every entry is there and records its calls
    bridge: new Proxy({} as SettingsDialogBridge, {
      // Any property read yields a function, so the branches for a missing bridge entry are not
      // reached here. An Error in answers becomes a rejection, another value is the answer itself,
      // and an entry without one answers success.
      get: (_target, name: string) => (...args: unknown[]) => {
        calls.push({ name, args });
        const a = opts.answers?.[name];
        if (a instanceof Error) return Promise.reject(a);
        return Promise.resolve(a ?? { success: true });
      },
    }),
    subscribe: (name, l) => {
      // Kept by name so a test can fire a notification by calling the listener directly.
      listeners[name] = l as () => void;
      return () => delete listeners[name];
    },
    region: () => ({ isChina: opts.china === true, officialSite: opts.china ? "https://cn.example" : "https://www.example" }),
    texts: opts.texts ?? (() => undefined),
    feedback: { showToast: (m) => toasts.push(m) },
    loadSettings: () => extra.loads++,
    checkForUpdates: () => extra.checks++,
    changeMajorByHotkey: (step) => extra.major.push(step),
    toggleScaleTest: () => extra.tests++,
    now: () => Date.now(),
    log: { log: () => {}, error: () => {} },
  };
  // Must follow the markup: the wiring looks up its elements once, while it runs.
  const wiring = initializeSettings(deps);
  const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
  return { calls, toasts, listeners, extra, wiring, click };
}

/**
 * Promise callbacks run before a zero-delay timer, so the whole request chain, including its
 * failure branch, has finished when this resolves. It needs real timers; the fake-timer tests
 * advance by 0 ms asynchronously instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("settings links", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  // The rows mix the two kinds of failure, an answer with success false and a rejected promise,
  // since both must end in the same toast.
  for (const [china, button, entry, answer, toast] of [
    [false, "tutorialBtn", "openExternal", { success: false }, "打开Tutorial链接失败"],
    [false, "discordBtn", "openDiscord", new Error("no browser"), "打开Discord链接失败"],
    [true, "openQQGroupBtn", "openQQGroup", { success: false }, "打开QQ群失败"],
    [false, "contactEmail", "openEmail", { success: false }, "打开邮件客户端失败"],
    [true, "contactEmail", "openEmail", new Error("no mail client"), "打开邮件客户端失败"],
  ] as const) {
    it(`${china ? "China" : "global"} edition: ${button} asks ${entry}; a failure says "${toast}"`, async () => {
      const ok = wire({ china });
      ok.click(button);
      await settle();
      expect(ok.calls.map((c) => c.name)).toEqual([entry]);
      expect(ok.toasts).toEqual([]);

      // The second wiring has its own toast list, so the exact match also proves the failure is
      // reported once, not twice.
      const failed = wire({ china, answers: { [entry]: answer } });
      failed.click(button);
      await settle();
      expect(failed.toasts).toEqual([toast]);
    });
  }

  it("uses each edition's own addresses", async () => {
    for (const china of [false, true]) {
      const w = wire({ china });
      const links = china ? EDITION_LINKS.china : EDITION_LINKS.global;
      w.click("tutorialBtn");
      w.click("contactEmail");
      w.click("officialWebsite");
      await settle();
      const site = china ? "https://cn.example" : "https://www.example";
      // Comparing the full list fixes the order and the arguments, and rules out extra requests
      // such as a link followed by the page itself.
      expect(w.calls).toEqual([
        { name: "openExternal", args: [links.tutorial] },
        { name: "openEmail", args: [links.contact] },
        { name: "openExternal", args: [site] },
      ]);
      // In the global edition this text comes from the markup, as the wiring rewrites it only for
      // China; the markup and EDITION_LINKS must therefore agree.
      expect(document.getElementById("contactEmail")!.textContent).toBe(links.contact);
      expect(document.getElementById("officialWebsite")!.textContent).toBe(site);
    }
  });

  it("China edition: the community button becomes the QQ group's, opens its dialog, and the dimmed area closes it", async () => {
    const w = wire({ china: true });
    const button = document.getElementById("discordBtn")!;
    // The icon has no text of its own, so an exact match shows the old label was removed.
    expect(button.textContent).toBe("QQ群");
    w.click("discordBtn");
    await settle();
    const modal = document.getElementById("qqGroupModal")!;
    expect(modal.classList.contains("show")).toBe(true);
    // Opening the dialog asks the bridge for nothing; the group link is requested only by the
    // button inside it.
    expect(w.calls).toEqual([]);
    // a click inside the card leaves it open, one on the dimmed area closes it
    (modal.querySelector(".modal-content") as HTMLElement).click();
    expect(modal.classList.contains("show")).toBe(true);
    modal.click();
    expect(modal.classList.contains("show")).toBe(false);
    w.click("discordBtn");
    w.click("qqGroupCloseBtn");
    expect(modal.classList.contains("show")).toBe(false);
  });

  it("the settings dialog opens from the gear and the abbreviation, refreshing its fields; only its button closes it", () => {
    const w = wire();
    const modal = document.getElementById("settingsModal")!;
    for (const opener of ["settingsBtn", "languageDisplay"]) {
      w.click(opener);
      expect(modal.classList.contains("show")).toBe(true);
      modal.click();
      expect(modal.classList.contains("show")).toBe(true);
      w.click("settingsCloseBtn");
      expect(modal.classList.contains("show")).toBe(false);
    }
    // Two openings give two refreshes, and the clicks on the dimmed area and on the close button
    // add none. The refresh starts in a promise callback, hence the wait before counting.
    return settle().then(() => expect(w.extra.loads).toBe(2));
  });

  it("passes the key-offset and keyboard-test hotkeys on", () => {
    const w = wire();
    w.listeners.onMajorUpHotkey!();
    w.listeners.onMajorDownHotkey!();
    w.listeners.onScaleTestHotkey!();
    // No wait is needed, as the listeners call straight through.
    expect(w.extra.major).toEqual([1, -1]);
    expect(w.extra.tests).toBe(1);
    w.click("checkUpgradeBtn");
    expect(w.extra.checks).toBe(1);
  });
});

describe("developer tools gesture", () => {
  // The clock starts far above zero because the gesture's last-click time starts at 0; the first
  // click then counts as following a long pause and begins at 1.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  // Time advances before each click, so the gap also separates the first click of a batch from the
  // last click of the batch before.
  const clicks = (w: ReturnType<typeof wire>, n: number, gapMs: number) => {
    for (let i = 0; i < n; i++) {
      vi.advanceTimersByTime(gapMs);
      w.click("userInfoTitle");
    }
  };
  const opened = (w: ReturnType<typeof wire>) => w.calls.filter((c) => c.name === "openDevTools").length;

  it("20 clicks no more than 5 s apart open the tools once and say so; 40 open them twice", async () => {
    const w = wire();
    // A gap of exactly 5000 ms still counts, because only a longer one resets the counter. After
    // 19 clicks it stands one short.
    clicks(w, 19, 5000);
    // The bridge call is made in a promise callback, so callbacks must be flushed before counting;
    // otherwise a zero would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened(w)).toBe(0);
    clicks(w, 1, 5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened(w)).toBe(1);
    expect(w.toasts).toEqual([DEV_TOOLS_TOAST]);
    // The counter went back to 0 on opening, so a second opening takes 20 more clicks, not one.
    clicks(w, 20, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened(w)).toBe(2);
  });

  it("19 clicks, a 6 s pause and one more start the count again", async () => {
    const w = wire();
    clicks(w, 19, 100);
    // 6000 is over the limit: the counter drops from 19 to 0 and this click makes it 1.
    clicks(w, 1, 6000);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened(w)).toBe(0);
    // the click after the pause counted as the first: 19 more open them
    clicks(w, 18, 100);
    await vi.advanceTimersByTimeAsync(0);
    // 1 + 18 = 19, still one short; the next click is the 20th.
    expect(opened(w)).toBe(0);
    clicks(w, 1, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened(w)).toBe(1);
  });
});

describe("start-up cover", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("covers the page until the load event and is gone 300 ms later", () => {
    document.body.innerHTML = `<div id="appLoading"></div>`;
    // Forces the branch that waits for the load event; a "complete" state would start the fade at
    // once. Being configurable, the property can be redefined later.
    Object.defineProperty(document, "readyState", { value: "interactive", configurable: true });
    dismissSplash(document, window);
    const cover = document.getElementById("appLoading")!;
    // Waiting long without a load event shows that no timeout removes the cover by itself.
    vi.advanceTimersByTime(5000);
    expect(cover.isConnected).toBe(true);
    expect(cover.classList.contains("fade-out")).toBe(false);
    window.dispatchEvent(new Event("load"));
    expect(cover.classList.contains("fade-out")).toBe(true);
    // 299 ms and then 1 ms pin the removal to exactly 300 ms after the load event.
    vi.advanceTimersByTime(299);
    expect(cover.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(cover.isConnected).toBe(false);
  });
});
