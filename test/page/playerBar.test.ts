/*
 * Drives the play button, hotkeys, play mode, timbre and import preview on a page that runs with
 * the fake engine. Results are read from the engine's call log in the page, the bridge calls
 * recorded by the bench, the store and the DOM. Tests that need a song go through `open` and then
 * `loadSong`, because the loader must exist before it can be called. Restart tests open a second
 * page on the first one's user data directory without passing the tested setting, so the restored
 * value has to come from the first run.
 */
import { describe, expect, it } from "vitest";
import { useMainPage, poll, type MainPageBench } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();

async function open(store: Record<string, unknown> = {}, userDataDir?: string): Promise<MainPageBench> {
  // The caller's entries are spread last, so they can add a key such as `playMode` or replace one
  // of the two defaults.
  const bench = await openPage({
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre", ...store },
    initScript: FAKE_ENGINE,
    userDataDir,
  });
  // Waits for both globals, since the tests call the loader directly and emit events that the play
  // control answers.
  await bench.page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function" && (window as any).playControlManager);
  return bench;
}

async function loadSong(bench: MainPageBench): Promise<boolean> {
  // Runs inside the page, where the bridge and the loader live; only the loader's result comes
  // back to the test.
  const ok = await bench.page.evaluate(async () => {
    const rows = await (window as any).vekoBridge.getMidiFiles();
    return (window as any).loadMidiForPlayer(rows.find((r: any) => r.json_path.includes("ode_to_joy")));
  });
  await bench.settle();
  return ok;
}
/**
 * Gives a serialised copy of the log, each entry being the call's name followed by its arguments.
 * Later calls do not show up in a copy already taken, so polls have to call this again.
 */
const engine = (bench: MainPageBench) => bench.page.evaluate(() => (window as any).__engineCalls as unknown[][]);
/**
 * Empties the array in the page itself; emptying what `engine` returned would change only the
 * test's copy.
 */
const clearEngine = (bench: MainPageBench) => bench.page.evaluate(() => ((window as any).__engineCalls.length = 0));

describe("play control", () => {
  it("before any song: the player area asks for a song and a click leaves the preview switch as it was", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      expect(await page.locator("#advancedSettingsBtn").isDisabled()).toBe(true);
      // A click on this label would normally flip its checkbox, so the unchecked state expected
      // below shows that the page held the click back.
      await page.locator("label.toggle[for=previewModeToggle]").click();
      expect(await page.locator(".toast").textContent()).toBe("Please choose song to play");
      expect(await page.locator("#previewModeToggle").isChecked()).toBe(false);
      // the play hotkey without a song only answers with a toast
      await bench.emit("onHotkeyPlayToggle");
      expect(await page.locator(".toast").textContent()).toBe("Please choose a song first");
      expect((await engine(bench)).map((c) => c[0])).not.toContain("togglePlayback");
    } finally {
      await bench.close();
    }
  });

  it("the main play button hands the song to the tray and explains how to play from the game, every time", async () => {
    const bench = await open({ vekoMusicSettings: { chordSelectionStrategy: "balanced", playHotkey: "Alt+P" } });
    try {
      const { page } = bench;
      await loadSong(bench);
      expect(await page.locator("#advancedSettingsBtn").isDisabled()).toBe(false);
      // Drops what loading the song logged, so the missing `togglePlayback` below speaks for the
      // button click alone.
      await clearEngine(bench);
      await page.locator("#playerPlayBtn").click();
      await poll(() => page.locator("#firstPlayModal").isVisible()).toBe(true);
      expect(await page.locator("#firstPlayHotkey").textContent()).toBe("Alt+P");
      expect(bench.callsOf("updateTrayInfo").at(-1)).toEqual(["ode_to_joy.json", "Genshin Impact - Lyre"]);
      expect((await engine(bench)).map((c) => c[0])).not.toContain("togglePlayback");
      // clicks on the backdrop do not close it; its button does
      await page.mouse.click(5, 5);
      expect(await page.locator("#firstPlayModal").isVisible()).toBe(true);
      await page.locator("#firstPlayConfirmBtn").click();
      expect(await page.locator("#firstPlayModal").isVisible()).toBe(false);
      // The second click comes after the dialog was confirmed, which shows that confirming it does
      // not suppress it next time.
      await page.locator("#playerPlayBtn").click();
      await poll(() => page.locator("#firstPlayModal").isVisible()).toBe(true);
    } finally {
      await bench.close();
    }
  });

  it("the play notifications toggle playback through the engine and tell the tray; the mouse pause pauses", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      await loadSong(bench);
      await clearEngine(bench);
      // Remembers where the list stands instead of clearing it, so the order check looks only at
      // calls made after the hotkey.
      const before = bench.calls.length;
      await bench.emit("onHotkeyPlayToggle");
      await poll(() => bench.callsOf("updateTrayPlayState").length).toBe(1);
      // Other calls may fall in between; what counts is that `setIgnoreMouseClick` is sent before
      // the tray learns of the new state.
      const order = bench.calls.slice(before).map((c) => c.name).filter((n) => n === "setIgnoreMouseClick" || n === "updateTrayPlayState");
      expect(order).toEqual(["setIgnoreMouseClick", "updateTrayPlayState"]);
      expect(bench.callsOf("updateTrayPlayState").at(-1)).toEqual([true]);
      expect(await page.evaluate(() => (window as any).isPlayerPlaying)).toBe(true);
      // while playing the preview switch is disabled and dimmed
      await poll(() => page.locator("#previewModeToggle").isDisabled()).toBe(true);
      expect(await page.locator("label.toggle[for=previewModeToggle]").evaluate((l) => getComputedStyle(l).opacity)).toBe("0.8");

      // Starts the keyboard test during playback, so that the mouse pause has both a song and a
      // running interval to stop.
      await page.evaluate(() => (window as any).toggleScaleTest());
      await poll(() => page.evaluate(() => (window as any).scaleTestInterval != null)).toBe(true);
      await bench.emit("onMousePauseMusic");
      await poll(async () => (await engine(bench)).map((c) => c[0])).toContain("pausePlayback");
      // the mouse pause also stops a running keyboard test
      expect(await page.evaluate(() => (window as any).scaleTestInterval)).toBeNull();
      await poll(() => page.locator("#previewModeToggle").isDisabled()).toBe(false);

      await bench.emit("onTrayPlayToggle");
      await poll(() => bench.callsOf("updateTrayPlayState").length).toBe(2);
      // the main play button pauses whatever the mode
      await page.locator("#playerPlayBtn").click();
      await poll(() => page.evaluate(() => (window as any).isPlayerPlaying)).toBe(false);
      expect(await page.locator("#firstPlayModal").isVisible()).toBe(false);

      // preview mode: the button starts audio-only playback after a toast; volumes follow the switch
      await page.locator("label.toggle[for=previewModeToggle]").click();
      await page.locator("#playerPlayBtn").click();
      await poll(() => page.evaluate(() => (window as any).isPlayerPlaying)).toBe(true);
      expect(await page.locator(".toast").textContent()).toBe("Preview mode: the song is only played as sound");
      // The log was last cleared before the first hotkey, so this one-entry list covers all the
      // starts and pauses since then as well as the preview switch: together they set the volume
      // once, to -1.
      const volumes = (await engine(bench)).filter((c) => c[0] === "setSynthVolume").map((c) => c[1]);
      expect(volumes).toEqual([-1]);

      // next-song hotkey while playing asks for auto play
      await bench.emit("onNextSongHotkey");
      // The exact list also rules out a second request for the same key press.
      await poll(async () => (await engine(bench)).filter((c) => c[0] === "playNextByMode")).toEqual([["playNextByMode", { autoPlay: true }]]);
    } finally {
      await bench.close();
    }
  });
});

describe("player bar controls", () => {
  it("cycles the play mode, stores each step and restores it on the next start", async () => {
    const bench = await open({ playMode: "loop_all" });
    const dir = bench.userDataDir;
    try {
      const { page } = bench;
      await poll(() => page.locator("#playModeControl").getAttribute("data-mode")).toBe("loop_all");
      const seen: string[] = [];
      // Four clicks go once round the cycle: from `loop_all` to `random`, `just_one`, `loop_one`
      // and back to `loop_all`.
      for (let i = 0; i < 4; i++) {
        await page.locator("#playModeControl").click();
        // Waits for this click's write before reading, so the attribute, the store and the global
        // are all compared after the step has been saved.
        await poll(() => bench.callsOf("store.set").filter((c) => c[0] === "playMode").length).toBe(i + 1);
        seen.push((await page.locator("#playModeControl").getAttribute("data-mode"))!);
        expect(bench.store.get("playMode")).toBe(seen[i]);
        expect(await page.evaluate(() => (window as any).currentPlayMode)).toBe(seen[i]);
      }
      expect(seen).toEqual(["random", "just_one", "loop_one", "loop_all"]);
      expect(await page.locator("#playModeText").textContent()).toBe("Loop All");
      // One more step leaves `random` behind, which differs both from the `loop_all` given at the
      // start and from the `just_one` used as fallback. Finding it after the restart therefore
      // proves that the saved value was read.
      await page.locator("#playModeControl").click();
      await poll(() => bench.store.get("playMode")).toBe("random");
    } finally {
      // Only the context and the library are closed here, because the second page goes on using
      // `dir`.
      await bench.context.close();
      bench.library.close();
    }
    const again = await open({}, dir);
    try {
      await poll(() => again.page.locator("#playModeControl").getAttribute("data-mode")).toBe("random");
      expect(await again.page.locator("#playModeText").textContent()).toBe("Random");
    } finally {
      await again.close();
    }
  });

  it("a click made while the stored mode is still being read advances from the restored mode; an unknown stored mode is Repeat Off", async () => {
    // A promise the test settles by hand: the stored mode stays unread until `release` is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const bench = await openPage({
      store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre", playMode: "random" },
      initScript: FAKE_ENGINE,
      overrides: {
        "store.get": async (key: string) => {
          // Holds back this one key; reads of other keys are answered at once, so the rest of the
          // page can start.
          if (key === "playMode") await held;
          return bench.store.get(key);
        },
      },
    });
    try {
      const { page } = bench;
      // The click has to fall inside the pending read, so wait until that read has been requested.
      await poll(() => bench.callsOf("store.get").some((c) => c[0] === "playMode")).toBe(true);
      await page.locator("#playModeControl").click();
      // No step is visible yet. Once released, the stored `random` plus one step gives `just_one`;
      // a step counted from the `just_one` shown now would have ended at `loop_one`.
      expect(await page.locator("#playModeControl").getAttribute("data-mode")).toBe("just_one");
      release();
      // random, then one step on
      await poll(() => bench.store.get("playMode")).toBe("just_one");
      expect(await page.locator("#playModeText").textContent()).toBe("Repeat Off");
    } finally {
      await bench.close();
    }
    const odd = await open({ playMode: "shuffle-all" });
    try {
      await poll(() => odd.callsOf("store.get").some((c) => c[0] === "playMode")).toBe(true);
      // The fallback equals the mode shown before the read is answered, so a poll would pass at
      // once. The pause gives a wrong restore time to appear.
      await odd.page.waitForTimeout(200);
      expect(await odd.page.locator("#playModeControl").getAttribute("data-mode")).toBe("just_one");
      expect(await odd.page.evaluate(() => (window as any).currentPlayMode)).toBe("just_one");
    } finally {
      await odd.close();
    }
  });

  it("picks a timbre, tells the engine, stores it and restores it; an unknown stored timbre is piano", async () => {
    const bench = await open({ vekomusic_timbre: "flute" });
    const dir = bench.userDataDir;
    try {
      const { page } = bench;
      await poll(() => page.locator("#timbreText").textContent()).toBe("Flute");
      // Restoring must reach the engine as well as the label, and exactly once.
      expect((await engine(bench)).filter((c) => c[0] === "switchTimbre")).toEqual([["switchTimbre", "flute"]]);
      await page.locator("#timbreControl").click();
      expect(await page.locator(".timbre-option").count()).toBe(5);
      expect(await page.locator(".timbre-option.active").getAttribute("data-timbre")).toBe("flute");
      // The picture is only for looking at; no check reads it.
      await page.screenshot({ path: "/tmp/veko-timbre-picker.png" });
      await page.locator('.timbre-option[data-timbre="guitar"]').click();
      expect(await page.locator("#timbrePickerModal").isVisible()).toBe(false);
      expect(await page.locator("#timbreText").textContent()).toBe("Guitar");
      await poll(() => bench.store.get("vekomusic_timbre")).toBe("guitar");
      // The log still holds the `flute` call from the restore, hence the look at the last entry.
      expect((await engine(bench)).filter((c) => c[0] === "switchTimbre").at(-1)).toEqual(["switchTimbre", "guitar"]);
    } finally {
      await bench.context.close();
      bench.library.close();
    }
    const again = await open({}, dir);
    try {
      await poll(() => again.page.locator("#timbreText").textContent()).toBe("Guitar");
    } finally {
      await again.close();
    }
    const odd = await open({ vekomusic_timbre: "banjo" });
    try {
      await poll(() => odd.page.locator("#timbreText").textContent()).toBe("Piano");
      // The fallback affects only what is shown: the unknown name stays in the store and is not
      // overwritten with piano.
      expect(odd.store.get("vekomusic_timbre")).toBe("banjo");
    } finally {
      await odd.close();
    }
  });

  it("Preview sounds the import preview's notes on the page's audio preview and Preview again stops it", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      await loadSong(bench);
      // Sets the preview data and shows the dialog directly, skipping the import of a file. The
      // single note is long, so it should still be sounding when the second click comes to stop
      // it.
      await page.evaluate(() => {
        (window as any).importFileManager.currentPreviewData = { noteList: [{ code: 60, midiChanged: 0, pos: 0, duration: 5000 }], lowest: 0 };
        document.getElementById("midiModal")!.classList.add("show");
      });
      await page.locator("#playBtn").click();
      await poll(() => page.evaluate(() => (window as any).playerManager.getIsPlaying())).toBe(true);
      await poll(() => page.locator("#playBtn").getAttribute("class")).toContain("playing");
      await page.locator("#playBtn").click();
      await poll(() => page.evaluate(() => (window as any).playerManager.getIsPlaying())).toBe(false);
      expect(await page.locator("#playBtn").getAttribute("class")).not.toContain("playing");
    } finally {
      await bench.close();
    }
  });

  it("the MIDI dialog's Preview plays the import preview and Cancel stops it and closes the dialog", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // Replaces the two playback methods with recorders, so the test sees exactly what the dialog
      // passes on. They also set `isPlaying`, so that code reading the flag finds the state a real
      // start or stop would leave.
      await page.evaluate(() => {
        const w = window as any;
        w.__preview = [];
        w.playerManager.playPreview = async (notes: unknown, lowest: unknown) => {
          w.__preview.push(["play", notes, lowest]);
          w.playerManager.isPlaying = true;
        };
        w.playerManager.stopMidiPlayback = () => {
          w.__preview.push(["stop"]);
          w.playerManager.isPlaying = false;
        };
        // Begins without preview data, to cover the refusal before the normal case.
        w.importFileManager.currentPreviewData = null;
        document.getElementById("midiModal")!.classList.add("show");
      });
      await page.locator("#playBtn").click();
      expect(await page.locator(".toast").textContent()).toBe("No notes to preview");
      expect(await page.locator("#playBtn").getAttribute("class")).not.toContain("playing");
      // The notes are mere markers, since the recorder only has to receive the list and `lowest`
      // unchanged.
      await page.evaluate(() => ((window as any).importFileManager.currentPreviewData = { noteList: [1, 2], lowest: 3 }));
      await page.locator("#playBtn").click();
      await poll(() => page.locator("#playBtn").getAttribute("class")).toContain("playing");
      expect(await page.locator("#waveAnimation").getAttribute("class")).toContain("visible");
      await page.locator("#cancelBtn").click();
      expect(await page.locator("#midiModal").isVisible()).toBe(false);
      expect(await page.locator("#playBtn").getAttribute("class")).not.toContain("playing");
      expect(await page.locator("#waveAnimation").getAttribute("class")).toContain("hidden");
      // The full list shows that the refused first click started nothing, and that Cancel stopped
      // playback once.
      expect(await page.evaluate(() => (window as any).__preview)).toEqual([["play", [1, 2], 3], ["stop"]]);
    } finally {
      await bench.close();
    }
  });

  it("moves an older local timbre into the store", async () => {
    // The store is given no timbre, so `violin` in local storage is the only source for the name
    // shown.
    const bench = await openPage({
      store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" },
      initScript: FAKE_ENGINE + `try { localStorage.setItem("vekomusic_timbre", "violin"); } catch {}`,
    });
    try {
      await poll(() => bench.page.locator("#timbreText").textContent()).toBe("Violin");
      // Read once without polling: by the time the label says Violin, the value must already have
      // been moved.
      expect(bench.store.get("vekomusic_timbre")).toBe("violin");
    } finally {
      await bench.close();
    }
  });
});
