/*
 * Follows the sustain pedal controls through one long session on a single page: restoring the
 * stored switch, loading a song, choosing a shortcut, and changing the layout away and back. The
 * steps build on each other, so their order matters. A snapshot function reads the control object
 * and its elements together, and each step compares only the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { useMainPage, poll, RECORD_TOASTS } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();

describe("sustain pedal panel", () => {
  it("restores the stored switch with shortcut 0, shows the grey badge, and follows the shortcut and the layout", async () => {
    const bench = await openPage({
      store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "roblox-piano-61", vekoMusicSettings: { sustainPedalEnabled: true } },
      initScript: FAKE_ENGINE + RECORD_TOASTS,
    });
    try {
      const { page } = bench;
      await page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function" && !!(window as any).sustainPedalControl);
      // the play list loads its first entry once, soon after it has one: on a busy machine that load of
      // the song came in the middle of the case, and its song change closed the open pedal dialog
      await page.evaluate(() => void ((window as any).playlistManager.firstEntryAutoLoaded = true));
      // Takes the control's own state and what the page shows in one evaluate call, so the two
      // cannot drift apart between reads. The rows are settings, shortcut and warning, in that
      // order.
      const panel = () =>
        page.evaluate(() => {
          const c = (window as any).sustainPedalControl;
          const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
          return {
            enabled: c.enabled,
            mode: c.mode,
            switchOn: (document.getElementById("sustainEnabled") as HTMLInputElement).checked,
            shortcut: (document.getElementById("sustainShortcut") as HTMLSelectElement).value,
            rows: [visible("sustainSettingsRow"), visible("sustainShortcutRow"), visible("sustainWarning")],
            badge: visible("sustainPedalButton"),
            grey: document.getElementById("sustainPedalButton")!.classList.contains("inactive"),
            count: document.getElementById("sustainPedalCount")!.textContent,
          };
        });
      // The stored setting is applied some time after the control exists, so the snapshot is
      // compared only when enabled has become true.
      await poll(async () => (await panel()).enabled).toBe(true);
      expect(await panel()).toMatchObject({ mode: 0, switchOn: true, shortcut: "0", rows: [true, true, true], badge: false });

      await page.evaluate(async () => {
        const rows = await (window as any).vekoBridge.getMidiFiles();
        await (window as any).loadMidiForPlayer(rows.find((r: any) => r.json_path.includes("ode_to_joy")));
      });
      // a song without pedal data: the badge shows 0 presses, grey while the shortcut is 0
      await poll(async () => (await panel()).badge).toBe(true);
      expect(await panel()).toMatchObject({ count: "0", grey: true });
      // With shortcut 0 a click on the badge explains where to set the shortcut and leaves the
      // dialog closed.
      await page.locator("#sustainPedalButton").click();
      await poll(() => page.evaluate(() => (window as any).__toasts)).toContain("Set the sustain pedal shortcut in Advanced Settings.");
      expect(await page.locator("#sustainPedalDialog").isVisible()).toBe(false);

      // Any shortcut other than 0 would do to leave the grey state; 1 must then show in the mode
      // and the select alike, and the same click now opens the dialog.
      await page.evaluate(() => (window as any).sustainPedalControl.chooseShortcut(1));
      expect(await panel()).toMatchObject({ mode: 1, grey: false, shortcut: "1" });
      await page.locator("#sustainPedalButton").click();
      await poll(() => page.locator("#sustainPedalDialog").isVisible()).toBe(true);
      await page.locator("#sustainPedalDialogClose").click();

      // another layout: no pedal there; back on a pedal layout the shortcut starts at 0 again
      await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("genshin-lyre"));
      await poll(async () => (await panel()).rows).toEqual([false, false, true]);
      // The switch shows off on a layout without a pedal, but enabled stays true. That kept value
      // is what turns the switch on again after the return, while the shortcut of 1 is lost.
      expect(await panel()).toMatchObject({ mode: 0, switchOn: false, badge: false, enabled: true });
      await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("roblox-piano-61"));
      await poll(async () => (await panel()).rows).toEqual([true, true, true]);
      expect(await panel()).toMatchObject({ mode: 0, shortcut: "0", switchOn: true });
      // In the whole session, choosing a shortcut included, nothing asks the main process to set
      // the pedal.
      expect(bench.callsOf("setSustainPedal")).toEqual([]);
    } finally {
      await bench.close();
    }
  });
});
