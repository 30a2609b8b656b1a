import { describe, expect, it } from "vitest";
import { poll, RECORD_TOASTS, useMainPage, type MainPageBench } from "./mainPageHarness";
import { fakeMidiInitScript, type FakeMidiSetup } from "../fakes/fakeMidiAccess";

const openPage = useMainPage();

async function openWith(midi: FakeMidiSetup | null, layout: string | null = "sky-piano"): Promise<MainPageBench> {
  const bench = await openPage({
    store: { vekomusic_welcome_notice_shown: true, ...(layout ? { currentGameLayout: layout } : {}) },
    initScript: (midi ? fakeMidiInitScript(midi) : "") + RECORD_TOASTS,
  });
  const { page } = bench;
  // start-up is over once the play controls exist and the layout is restored (or the picker forced open)
  await page.waitForFunction(
    (withLayout) => (window as any).playControlManager && (withLayout ? (window as any).gameLayoutManager?.getCurrentLayout() : (window as any).gameLayoutManager?.isSelectorOpen()),
    layout !== null,
  );
  // the settings dialog opens from its button once a song is chosen; the controls are what is tested here
  await page.evaluate(() => document.getElementById("advancedSettingsModal")!.classList.add("show"));
  return bench;
}

const requests = (b: MainPageBench) => b.page.evaluate(() => (window as any).__fakeMidi.requests.length as number);
const send = (b: MainPageBench, id: string, bytes: number[]) => b.page.evaluate(([i, m]) => (window as any).__fakeMidi.send(i, m), [id, bytes] as const);
const toasts = (b: MainPageBench) => b.page.evaluate(() => (window as any).__toasts as string[]);
const switchOn = (b: MainPageBench) => b.page.locator('label[for="midiInputToggle"]').click();
const isOn = (b: MainPageBench) => b.page.locator("#midiInputToggle").isChecked();
const options = (b: MainPageBench) =>
  b.page.evaluate(() => [...(document.getElementById("midiDeviceSelect") as HTMLSelectElement).options].map((o) => `${o.value}=${o.textContent}`));
/** Key requests the page sent, as "down k" / "up k". */
const keys = (b: MainPageBench) =>
  [...b.callsOf("keySimulator.keyDown").map((a) => ["down", a[0]] as const), ...b.callsOf("keySimulator.keyUp").map((a) => ["up", a[0]] as const)];
const keyLog = (b: MainPageBench) => b.calls.filter((c) => c.name === "keySimulator.keyDown" || c.name === "keySimulator.keyUp").map((c) => `${c.name.endsWith("Down") ? "down" : "up"} ${(c.args[0] as string[]).join("+")}`);

describe("live MIDI keyboard in the page", () => {
  it("asks for access only on interaction, attaches the only device, plays keys and lets go when switched off", async () => {
    const bench = await openWith({ inputs: [{ id: "kb", name: "Stage Piano" }] });
    try {
      const { page } = bench;
      expect(await requests(bench)).toBe(0);
      expect(await page.evaluate(() => typeof (window as any).midiInputManager?.toggle)).toBe("function");
      await page.locator("#midiDeviceSelect").dispatchEvent("pointerdown");
      await poll(() => options(bench)).toEqual(["=Select MIDI Device", "kb=Stage Piano"]);
      expect(await page.locator("#midiDeviceSelect").inputValue()).toBe("kb");
      expect(await page.evaluate(() => (window as any).__fakeMidi.requests)).toEqual([{ sysex: false }]);
      await switchOn(bench);
      await poll(() => page.evaluate(() => (window as any).midiInputManager.enabled)).toBe(true);
      // sky-piano: 48 is the first key, 50 the second
      const map = await page.evaluate(() => [...(window as any).midiInputManager.pitchKeyMap.entries()].slice(0, 2));
      const [[p1, k1], [p2, k2]] = map as Array<[number, string]>;
      await send(bench, "kb", [0x90, p1, 100]);
      await send(bench, "kb", [0x80, p1, 0]);
      await send(bench, "kb", [0x92, p2, 80]);
      await poll(() => keyLog(bench)).toEqual([`down ${k1}`, `up ${k1}`, `down ${k2}`]);
      await page.locator('label[for="midiInputToggle"]').click();
      await poll(() => keyLog(bench)).toEqual([`down ${k1}`, `up ${k1}`, `down ${k2}`, `up ${k2}`]);
      expect(await isOn(bench)).toBe(false);
      await send(bench, "kb", [0x90, p1, 100]);
      // the note after switching off sends nothing: wait for a round trip of the bridge, then look
      await page.evaluate(() => (window as any).vekoBridge.getAppVersion());
      expect(keys(bench)).toHaveLength(4);
      expect(await requests(bench)).toBe(1);
    } finally {
      await bench.close();
    }
  });

  it.each([
    ["NotAllowedError", "Access to MIDI devices was refused"],
    ["SecurityError", "Access to MIDI devices was refused"],
    ["InvalidStateError", "The MIDI system is unavailable"],
    ["AbortError", "The MIDI system is unavailable"],
    ["NotSupportedError", "MIDI is not supported here"],
  ])("a refusal with %s shows its toast and turns the switch back off; the next interaction asks again", async (name, text) => {
    const bench = await openWith({ inputs: [{ id: "kb" }], rejections: [name] });
    try {
      await switchOn(bench);
      await poll(() => toasts(bench)).toEqual([text]);
      await poll(() => isOn(bench)).toBe(false);
      await switchOn(bench);
      await poll(() => bench.page.evaluate(() => (window as any).midiInputManager.enabled)).toBe(true);
      expect(await requests(bench)).toBe(2);
      expect(await isOn(bench)).toBe(true);
    } finally {
      await bench.close();
    }
  });

  it("the device list: placeholder by device count, the remembered device kept, a vanished device detached", async () => {
    const bench = await openWith({ inputs: [] });
    try {
      const { page } = bench;
      await page.locator("#midiDeviceSelect").press("ArrowDown");
      await poll(() => options(bench)).toEqual(["=No MIDI device found"]);
      await switchOn(bench);
      await poll(() => toasts(bench)).toEqual(["No MIDI device found"]);
      await poll(() => isOn(bench)).toBe(false);
      // a device without a name is listed by its id
      await page.evaluate(() => (window as any).__fakeMidi.addInput("a"));
      await page.evaluate(() => (window as any).__fakeMidi.addInput("b", "Second"));
      expect(await options(bench)).toEqual(["=Select MIDI Device", "a=a", "b=Second"]);
      // the first device was attached while it was the only one
      expect(await page.locator("#midiDeviceSelect").inputValue()).toBe("a");
      await page.locator("#midiDeviceSelect").selectOption("b");
      expect(await page.evaluate(() => [(window as any).__fakeMidi.listening("a"), (window as any).__fakeMidi.listening("b")])).toEqual([false, true]);
      await page.evaluate(() => (window as any).__fakeMidi.addInput("c", "Third"));
      expect(await page.locator("#midiDeviceSelect").inputValue()).toBe("b");
      await switchOn(bench);
      await poll(() => page.evaluate(() => (window as any).midiInputManager.enabled)).toBe(true);
      const [[pitch, key]] = (await page.evaluate(() => [...(window as any).midiInputManager.pitchKeyMap.entries()].slice(0, 1))) as Array<[number, string]>;
      await send(bench, "b", [0x90, pitch, 100]);
      await poll(() => keyLog(bench)).toEqual([`down ${key}`]);
      await page.evaluate(() => (window as any).__fakeMidi.removeInput("b"));
      await poll(() => keyLog(bench)).toEqual([`down ${key}`, `up ${key}`]);
      expect(await page.locator("#midiDeviceSelect").inputValue()).toBe("");
      expect(await page.evaluate(() => (window as any).midiInputManager.selectedInput)).toBeNull();
      // the placeholder entry follows a language change
      await page.evaluate(() => (window as any).i18n.setLanguage("de"));
      await poll(() => page.locator("#midiDeviceSelect option[value='']").textContent()).not.toBe("Select MIDI Device");
    } finally {
      await bench.close();
    }
  });

  it("without a chosen layout the switch goes back off with its toast", async () => {
    const bench = await openWith({ inputs: [{ id: "kb" }] }, null);
    try {
      const { page } = bench;
      // the forced layout picker lies above the settings; the switch's own click reaches it
      await page.evaluate(() => (document.querySelector('label[for="midiInputToggle"]') as HTMLElement).click());
      await poll(() => toasts(bench)).toEqual(["Please select a game layout first"]);
      await poll(() => isOn(bench)).toBe(false);
      expect(await page.evaluate(() => (window as any).midiInputManager.enabled)).toBe(false);
    } finally {
      await bench.close();
    }
  });

  it("a layout change lets go of every held key", async () => {
    const bench = await openWith({ inputs: [{ id: "kb" }] });
    try {
      const { page } = bench;
      await switchOn(bench);
      await poll(() => page.evaluate(() => (window as any).midiInputManager.enabled)).toBe(true);
      const [[pitch, key]] = (await page.evaluate(() => [...(window as any).midiInputManager.pitchKeyMap.entries()].slice(0, 1))) as Array<[number, string]>;
      await send(bench, "kb", [0x90, pitch, 100]);
      await poll(() => keyLog(bench)).toEqual([`down ${key}`]);
      await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("genshin-lyre"));
      await poll(() => keyLog(bench)).toEqual([`down ${key}`, `up ${key}`]);
    } finally {
      await bench.close();
    }
  });

  it("without a stand-in, Chromium here grants the permission but has no MIDI service: the request fails with its toast", async () => {
    const bench = await openWith(null);
    try {
      // as the desktop runtime grants its own page; this Chromium wants the system-exclusive grant
      // even for a request without system-exclusive messages
      await bench.context.grantPermissions(["midi", "midi-sysex"]);
      await switchOn(bench);
      await poll(() => toasts(bench)).toEqual(["The MIDI system is unavailable"]);
      await poll(() => isOn(bench)).toBe(false);
    } finally {
      await bench.close();
    }
  });
});
