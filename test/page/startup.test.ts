/*
 * Runs the main page in a bench where each case chooses the stored settings and the main-process
 * answers, then checks what start-up and the page-wide song loader show, store and send. Most
 * cases go through open(), which puts the fake engine ahead of the case's own script and returns
 * once loadMidiForPlayer exists; the case that holds start-up back calls openPage directly. Page
 * state is read through locators and page.evaluate, the main-process side through bench.callsOf
 * and bench.store. Each case closes its bench in a finally block, so the close also runs after a
 * failed expectation.
 */
import { describe, expect, it } from "vitest";
import { useMainPage, poll, type BenchOptions, type MainPageBench } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();

/**
 * Opens the page on genshin-lyre unless the case stores another layout. The store and initScript
 * keys stand after the spread of opts, so the merged values replace the plain ones: a store of {
 * appLanguage: "en" } still gets the default layout beside it.
 */
async function open(opts: BenchOptions = {}): Promise<MainPageBench> {
  const bench = await openPage({
    ...opts,
    store: { currentGameLayout: "genshin-lyre", ...(opts.store ?? {}) },
    initScript: FAKE_ENGINE + (opts.initScript ?? ""),
  });
  // Cases call the loader through window, so returning before start-up has published it would make
  // them fail on an undefined function.
  await bench.page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function");
  return bench;
}

/** A keyboard-layout map stand-in: the given keys differ from a US layout. */
const layoutMap = (changes: Record<string, string>) => `
  Object.defineProperty(navigator, "keyboard", { value: { getLayoutMap: async () => {
    const us = { KeyA: "a", KeyQ: "q", KeyZ: "z", KeyY: "y", KeyW: "w", KeyM: "m" };
    const m = new Map(Object.entries({ ...us, ...${JSON.stringify(changes)} }));
    return { get: (k) => m.get(k) };
  } } });`;

describe("start-up", () => {
  it("goes on with the defaults when the edition and system requests fail", async () => {
    // The stored true keeps the welcome notice closed, so the tab clicks below meet the page
    // without it.
    const bench = await open({
      store: { vekomusic_welcome_notice_shown: true },
      overrides: {
        // A throwing handler makes the request fail, which is a different path from an empty or
        // partial answer.
        getRegionConfig: () => {
          throw new Error("main process busy");
        },
        getOsInfo: () => {
          throw new Error("main process busy");
        },
      },
    });
    try {
      const { page } = bench;
      expect(await page.locator("#appBrandTitle").textContent()).toBe("Veko Music");
      expect(await page.evaluate(() => (window as any)._regionConfig.isChina)).toBe(false);
      // the section tabs switch their own column's content
      await page.locator('.section-tab[data-tab="import"]').click();
      expect(await page.locator('.section-tab-content[data-tab-content="import"]').getAttribute("class")).toContain("active");
      expect(await page.locator('.section-tab-content[data-tab-content="favorite"]').getAttribute("class")).not.toContain("active");
      // The failed system request leaves an empty object, not undefined, so reading a field such
      // as osName from it gives undefined and does not throw.
      expect(await page.evaluate(() => (window as any)._osInfo)).toEqual({});
      // The manager's existence shows that start-up went on after both failures. The double
      // negation reduces it to a boolean, because page.evaluate has to serialise what it returns.
      await poll(() => page.evaluate(() => !!(window as any).playControlManager)).toBe(true);
    } finally {
      await bench.close();
    }
  });

  it("sets the China brand title and shows the user-id row in the China edition", async () => {
    const bench = await open({ store: { vekomusic_welcome_notice_shown: true }, overrides: { getRegionConfig: () => ({ isChina: true, officialSite: "https://cn.example.invalid" }) } });
    try {
      expect(await bench.page.locator("#appBrandTitle").textContent()).toBe("维可自动弹琴");
      // An empty inline display means that no script-set "none" is hiding the row.
      expect(await bench.page.locator("#userIdItem").evaluate((e) => (e as HTMLElement).style.display)).toBe("");
    } finally {
      await bench.close();
    }
  });

  // Only the boolean true counts as seen: the text "true" is truthy but still brings the notice
  // up, as a missing value does.
  it.each([
    { label: "the boolean true", stored: true as unknown, shown: false },
    { label: "the text true", stored: "true" as unknown, shown: true },
    { label: "nothing", stored: undefined as unknown, shown: true },
  ])("the welcome notice with $label stored: shown $shown", async ({ stored, shown }) => {
    // For undefined the key is left out of the store altogether, as on a first run.
    const bench = await open({ store: stored === undefined ? {} : { vekomusic_welcome_notice_shown: stored } });
    try {
      const { page } = bench;
      // The modal starts out hidden, so a check for "not shown" could pass before the page has
      // decided anything. Waiting for the read of this key first ties the check to the decision
      // more closely.
      await poll(() => bench.callsOf("store.get").some(([key]) => key === "vekomusic_welcome_notice_shown")).toBe(true);
      await poll(() => page.locator("#welcomeModal").isVisible()).toBe(shown);
      if (shown) {
        await page.locator("#welcomeConfirmBtn").click();
        expect(await page.locator("#welcomeModal").isVisible()).toBe(false);
        // Confirming writes two copies: the boolean true in the store, which is the form the table
        // above requires for the notice to stay away, and the text "true" in localStorage, which
        // can hold strings only.
        await poll(() => bench.store.get("vekomusic_welcome_notice_shown")).toBe(true);
        expect(await page.evaluate(() => localStorage.getItem("vekomusic_welcome_notice_shown"))).toBe("true");
      }
    } finally {
      await bench.close();
    }
  });

  // The columns are the system name, a part of the welcome text, the exact tip, and a part of the
  // keyboard test's note.
  it.each([
    ["Linux", "If songs do not play in the game, click into the game window", "Make sure the game window has the focus and takes X11 key events", "If nothing plays, click into the game window first"],
    ["Windows", "If songs do not play in the game, quit the app and open it again as administrator.", "Make sure the app was opened with administrator rights", "If nothing plays, run the app as administrator"],
  ])("on %s the welcome notice, the play tip and the keyboard test say what helps there", async (osName, welcome, tip, note) => {
    // No welcome flag is stored here, so the notice opens by itself. The stored language fixes the
    // English wording that the table expects.
    const bench = await open({ store: { appLanguage: "en" }, overrides: { getOsInfo: () => ({ osName, osVersion: "1", languageTag: "en-US" }) } });
    try {
      const { page } = bench;
      await poll(() => page.locator("#welcomeModal").isVisible()).toBe(true);
      // Index 0 is the notice's paragraph and index 1 the play tip. textContent also reads hidden
      // elements, so the tip can be read whatever is open at the time.
      const hints = () => page.evaluate(() => [document.querySelector("#welcomeModal p")!.textContent, document.querySelector(".warning-line span")!.textContent]);
      expect((await hints())[0]).toContain(welcome);
      expect((await hints())[1]).toBe(tip);
      await page.locator("#welcomeConfirmBtn").click();
      await page.evaluate(() => (window as any).showKeyboardTestDialog());
      // nth counts from zero, so this is the second note in the dialog.
      expect(await page.locator(".keyboard-test-note").nth(1).textContent()).toContain(note);
      await page.locator(".keyboard-test-dialog .custom-alert-btn-primary").click();
      // the platform's wording holds through a language change
      await page.evaluate(() => (window as any).i18n.setLanguage("de"));
      // If the language change filled the tip from one text common to all systems, one of the two
      // rows would fail here.
      expect((await hints())[1]).toBe(osName === "Linux" ? "Achte darauf, dass das Spielfenster den Fokus hat und X11-Tastenereignisse annimmt" : "Stelle sicher, dass die App mit Administratorrechten geöffnet wurde");
    } finally {
      await bench.close();
    }
  });

  // Each row lists only the keys that differ from the US map; null means that no warning may be
  // sent. Swapping A and Q is enough to be called AZERTY, and swapping Z and Y to be called
  // QWERTZ. W giving "z" with A and Q unchanged fits neither and becomes Non-QWERTY, while a
  // change to M alone is ignored.
  it.each([
    ["AZERTY", { KeyA: "q", KeyQ: "a" }, { layout: "AZERTY", region: "French" }],
    ["QWERTZ", { KeyZ: "y", KeyY: "z" }, { layout: "QWERTZ", region: "German" }],
    ["a changed W", { KeyW: "z" }, { layout: "Non-QWERTY", region: "Unknown" }],
    ["only other keys changed", { KeyM: "," }, null],
  ])("the keyboard-layout check with %s", async (_label, changes, expected) => {
    // The map is installed by the init script, so it is in place before the page's own check asks
    // navigator.keyboard for it.
    const bench = await open({ store: { vekomusic_welcome_notice_shown: true }, initScript: layoutMap(changes) });
    try {
      // A call that must not happen gives nothing to poll for, so this branch allows a short time
      // for a late one and then wants the list empty. The early return still passes through
      // finally and closes the bench.
      if (!expected) {
        // the check ends before the start-up publishes the loader that open() waits for
        await bench.page.waitForTimeout(100);
        expect(bench.callsOf("showKeyboardLayoutWarning")).toEqual([]);
        return;
      }
      await poll(() => bench.callsOf("showKeyboardLayoutWarning").length).toBe(1);
      const warnings = bench.callsOf("showKeyboardLayoutWarning");
      // The outer array is the list of calls and the inner one the arguments of a call, so this
      // demands one call with one object.
      expect(warnings).toEqual([
        [
          {
            ...expected,
            title: "Keyboard Layout Notice",
            message: `Your keyboard layout is detected as ${expected.layout} (${expected.region}).`,
            detail: "Please switch to English QWERTY keyboard.",
          },
        ],
      ]);
    } finally {
      await bench.close();
    }
  });

  it("shows notifications as toasts, looks warnings up by key, and opens the forced-update dialog", async () => {
    const bench = await open({ store: { vekomusic_welcome_notice_shown: true } });
    try {
      const { page } = bench;
      // A warning's message is treated as a text key and translated; the same message sent as info
      // is shown as it stands. The locator reads a single element, so each new toast has to take
      // the place of the one before.
      await bench.emit("onShowNotification", { type: "warning", message: "toast.choose_song_first" });
      expect(await page.locator(".toast").textContent()).toBe("Please choose a song first");
      await bench.emit("onShowNotification", { type: "info", message: "toast.choose_song_first" });
      expect(await page.locator(".toast").textContent()).toBe("toast.choose_song_first");
      await bench.emit("onShowNotification", { type: "info", message: "<img src=x onerror=alert(1)>" });
      // Reading the markup back as text proves that it was not parsed: a real img element would
      // have left textContent empty.
      expect(await page.locator(".toast").textContent()).toBe("<img src=x onerror=alert(1)>");
      await bench.emit("onForceUpdateRequired");
      expect(await page.locator("#forceUpdateModal").isVisible()).toBe(true);
      await page.locator("#forceUpdateBtn").click();
      await poll(() => bench.callsOf("openExternal")).toEqual([["https://example.invalid"]]);
      // The forced dialog has to outlast both its own button, which only opens the browser, and
      // the Escape key.
      await page.keyboard.press("Escape");
      expect(await page.locator("#forceUpdateModal").isVisible()).toBe(true);
    } finally {
      await bench.close();
    }
  });
});

describe("page-wide loader", () => {
  it("a first load that fails still lifts the no-song guard and enables advanced settings; the key follows the layout", async () => {
    const preview = `window.__closed = [];
      (window.__vekoPageStandIns ??= {}).preview = {
        closePreviewModal: (o) => window.__closed.push(o), openPreviewModal: async () => {}, onPreviewTimbreChanged() {},
      };`;
    const bench = await open({ store: { vekomusic_welcome_notice_shown: true }, initScript: preview });
    try {
      const { page } = bench;
      // This song is not in the library, so the load fails, and it has to report that by resolving
      // to false, not by rejecting.
      expect(await page.evaluate(() => (window as any).loadMidiForPlayer({ sidkey: "local_x", midi_name: "x.json" }))).toBe(false);
      expect(await page.locator("#advancedSettingsBtn").isDisabled()).toBe(false);
      // The switch can change only once the no-song guard is gone, so its checked state is the
      // proof. The second click puts it back, and the loads below start with preview off.
      await page.locator("label.toggle[for=previewModeToggle]").click();
      expect(await page.locator("#previewModeToggle").isChecked()).toBe(true);
      await page.locator("label.toggle[for=previewModeToggle]").click();
      await page.locator("#advancedSettingsBtn").click();
      expect(await page.locator("#advancedSettingsModal").isVisible()).toBe(true);
      // A click near the page corner lands outside the dialog's content and closes it.
      await page.mouse.click(5, 5);
      expect(await page.locator("#advancedSettingsModal").isVisible()).toBe(false);

      // a saved key of 4 is not applied on a layout without black keys
      const sidkey = await page.evaluate(async () => {
        // The row is found by its file path, because its sidkey is not known beforehand.
        const rows = await (window as any).vekoBridge.getMidiFiles();
        return rows.find((r: any) => r.json_path.includes("ode_to_joy")).sidkey;
      });
      // The key of 4 is saved before the song is loaded, so the load below finds it among the
      // stored track settings.
      await page.evaluate((k) => (window as any).vekoBridge.updateTrackSelection({ sidkey: k, trackSelection: { tracks: [0, 1], range: [0, 0], major: 4 } }), sidkey);
      // Setting the length to 0 empties the array in place, so later calls are recorded in the
      // same array and only those of the next load are seen.
      await page.evaluate(() => ((window as any).__engineCalls.length = 0));
      await page.evaluate(() => {
        // The engine has to count as playing, so that the load has something to pause.
        (window as any).__setPlaying(true);
        (window as any).__closed.length = 0;
      });
      // Loads the same song each time; opts goes to the loader unchanged and is undefined for a
      // plain load.
      const load = (opts?: unknown) =>
        page.evaluate(async (o) => {
          const rows = await (window as any).vekoBridge.getMidiFiles();
          return (window as any).loadMidiForPlayer(rows.find((r: any) => r.json_path.includes("ode_to_joy")), o);
        }, opts);
      expect(await load()).toBe(true);
      const calls = await page.evaluate(() => (window as any).__engineCalls);
      await bench.settle();
      // The pause must come ahead of every other engine call, marked as belonging to a song load.
      expect(calls[0]).toEqual(["pausePlayback", { forSongLoad: true }]);
      // Both key calls carry 0 although 4 is saved. The saved value survives in savedMajor, so the
      // layout limits what is applied and not what is remembered.
      expect(calls.filter((c: unknown[]) => c[0] === "setKeySignature").map((c: unknown[]) => c[1])).toEqual([0, 0]);
      expect(await page.evaluate(() => (window as any).playerManager.savedMajor)).toBe(4);
      // A plain load closes the preview and tells it not to resume the main player, since the song
      // is about to change.
      expect((await page.evaluate(() => (window as any).__closed))[0]).toEqual({ resumeMain: false });
      const closedBefore = (await page.evaluate(() => (window as any).__closed)).length;
      await load({ fromPlaylist: true });
      // A load that comes from the play list leaves the preview alone, so the count of close
      // requests stays where it was.
      expect(await page.evaluate(() => (window as any).__closed)).toHaveLength(closedBefore);

      // on a layout with black keys the saved key is set
      await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("roblox-piano-61"));
      await page.evaluate(() => ((window as any).__engineCalls.length = 0));
      await load();
      const keys = (await page.evaluate(() => (window as any).__engineCalls)).filter((c: unknown[]) => c[0] === "setKeySignature");
      // Only the last key call decides what the engine ends up with; a load may set the key more
      // than once, as the two calls above show.
      expect(keys.at(-1)).toEqual(["setKeySignature", 4]);
    } finally {
      await bench.close();
    }
  });

  it("a click in the player area asks for a song while start-up still waits for the main process", async () => {
    // The Promise executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // open() would not do here: it waits for the loader, which cannot appear while the edition
    // request is held.
    const bench = await openPage({
      store: { currentGameLayout: "genshin-lyre", vekomusic_welcome_notice_shown: true },
      initScript: FAKE_ENGINE,
      // the edition request, start-up's first wait, answers only when the test says so
      overrides: { getRegionConfig: async () => (await held, { region: "global", isChina: false, officialSite: "" }) },
    });
    try {
      const { page } = bench;
      // Once the request has been made, start-up is known to be waiting on it, and the click falls
      // inside that wait.
      await poll(() => bench.callsOf("getRegionConfig").length).toBe(1);
      await page.locator("#playerContainer").click({ position: { x: 5, y: 5 } });
      await poll(() => page.locator(".toast").textContent()).toBe("Please choose song to play");
    } finally {
      // The held request is answered before the close, also when an expectation failed, so it is
      // not left pending.
      release();
      await bench.close();
    }
  });

  it("colours the track statistics after each track-list build", async () => {
    const bench = await open({ store: { vekomusic_welcome_notice_shown: true } });
    try {
      const { page } = bench;
      await page.evaluate(async () => {
        const rows = await (window as any).vekoBridge.getMidiFiles();
        await (window as any).loadMidiForPlayer(rows.find((r: any) => r.json_path.includes("ode_to_joy")));
      });
      // Reads each item by position: the half-tone share is the last element of the first row, the
      // top share the first element of the second.
      const marks = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll("#trackSelector .selector-item")).map((item) => {
            const rows = item.querySelectorAll(".stats-row");
            return { half: rows[0].lastElementChild!.className, top: rows[1].firstElementChild!.className, pct: rows[1].firstElementChild!.getAttribute("data-percentage") };
          }),
        );
      const before = await marks();
      for (const m of before) {
        expect(m.half).toBe("note-percentage low");
        // The mark turns high at exactly 40, so 40 is high and 39 is low.
        expect(m.top).toBe(Number(m.pct) >= 40 ? "note-percentage high" : "note-percentage low");
      }
      // the boundary values, on a hand-made item of the same structure
      const cases = await page.evaluate(() => {
        const list = document.getElementById("trackSelector")!;
        const out: string[][] = [];
        // The half-tone limit is 50 and the top limit 40, both inclusive: 50% and 40 give high,
        // 49% and 39 give low. Values that are not numbers get no class at all, not low.
        for (const [half, top] of [["50%", "40"], ["49%", "39"], ["n/a", "x"]]) {
          list.innerHTML = `<div class="selector-item"><div class="stats-row"><span>Notes: 3</span><span>半音: ${half}</span></div><div class="stats-row"><span data-percentage="${top}">Top</span><span>Avg</span></div></div>`;
          // Each round writes fresh markup without classes, so whatever is read next was set by
          // this call.
          (window as any).playerManager.updateTrackSelector();
          const rows = list.querySelectorAll(".stats-row");
          out.push([rows[0].lastElementChild!.className, rows[1].firstElementChild!.className]);
        }
        return out;
      });
      expect(cases).toEqual([
        ["note-percentage high", "note-percentage high"],
        ["note-percentage low", "note-percentage low"],
        ["", ""],
      ]);
    } finally {
      await bench.close();
    }
  });
});
