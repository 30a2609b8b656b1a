// The stand-alone MIDI reader and player as the main page builds them: `midiParser` reads a file
// through the bridge into the MIDI dialog's fields, `midiPlayer` sounds the reader's file with the
// page's oscillator voice, one per track, and neither takes over the import dialog's button or
// the player's track strip.
import { describe, expect, it } from "vitest";
import { RECORD_TOASTS, useMainPage, type MainPageBench } from "./mainPageHarness";
import { FAKE_PREVIEW_AUDIO } from "./fakePreviewAudio";
import { midiFile } from "../fixtures/library/scoreFixtures";

const openPage = useMainPage();

// 2 s long, in G: two tracks with notes and one without (the reader keeps only tracks that play)
const SONG = Buffer.from(
  midiFile(
    [
      [{ midi: 60, time: 0, duration: 0.5 }, { midi: 64, time: 1, duration: 1 }],
      [{ midi: 67, time: 0.25, duration: 0.5 }],
      [],
    ],
    ["G"],
  ),
).toString("base64");

async function start(): Promise<MainPageBench> {
  const bench = await openPage({ initScript: FAKE_PREVIEW_AUDIO + "\n" + RECORD_TOASTS });
  await bench.page.waitForFunction(() => (window as any).midiPlayer && (window as any).i18n);
  bench.overrides.readMidiFile = (path: string) => {
    if (path !== "/songs/song.mid") throw new Error(`no file ${path}`);
    return SONG;
  };
  return bench;
}
const text = (bench: MainPageBench, id: string) => bench.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
const plays = async (bench: MainPageBench) =>
  ((await bench.page.evaluate(() => (window as any).__previewAudio.log)) as unknown[][]).filter((e) => e[0] === "play");

describe("stand-alone MIDI reader and player on the main page", () => {
  it("the reader fills the MIDI dialog from the bridge's file and the player sounds it track by track", async () => {
    const bench = await start();
    try {
      await bench.page.evaluate(() => (window as any).midiParser.showMidiInfo("/songs/song.mid"));
      expect(bench.callsOf("readMidiFile")).toEqual([["/songs/song.mid"]]);
      expect(await Promise.all(["midiDuration", "midiTracks", "midiKey", "midiNotes"].map((id) => text(bench, id)))).toEqual(["00:02", "2", "G Major", "3"]);

      await bench.page.evaluate(() => (window as any).midiPlayer.toggleMidiPlayback());
      // the audio clock stands at 500 s: every note 0.5 s later, one synthesizer per parsed track
      expect(await plays(bench)).toEqual([
        ["play", "fallback#1", "C4", 0.5, 500.5],
        ["play", "fallback#1", "E4", 1, 501.5],
        ["play", "fallback#2", "G4", 0.5, 500.75],
      ]);
      expect(await bench.page.evaluate(() => (window as any).midiPlayer.synths.length)).toBe(2);
      expect(await bench.page.evaluate(() => document.getElementById("waveAnimation")!.classList.contains("hidden"))).toBe(false);

      await bench.page.evaluate(() => (window as any).midiPlayer.toggleMidiPlayback());
      const log = (await bench.page.evaluate(() => (window as any).__previewAudio.log)) as unknown[][];
      expect(log.filter((e) => e[0] === "dispose").map((e) => e[1])).toEqual(["fallback#1", "fallback#2"]);
      expect(await bench.page.evaluate(() => (window as any).midiPlayer.isPlaying)).toBe(false);
      expect(await bench.page.evaluate(() => document.getElementById("waveAnimation")!.classList.contains("hidden"))).toBe(true);
    } finally {
      await bench.close();
    }
  });

  it("a file the bridge refuses shows the reader's message and leaves the fields alone", async () => {
    const bench = await start();
    try {
      await bench.page.evaluate(() => (window as any).midiParser.showMidiInfo("/songs/gone.mid"));
      expect(await bench.page.locator(".custom-alert-modal .custom-alert-message").allTextContents()).toEqual(["无法读取MIDI文件信息"]);
      expect(await text(bench, "midiTracks")).toBe("-");
    } finally {
      await bench.close();
    }
  });

  it("the import dialog's preview button and the player's track strip stay the import screen's and the player's", async () => {
    const bench = await start();
    try {
      await bench.page.evaluate(() => (window as any).midiParser.showMidiInfo("/songs/song.mid"));
      await bench.page.evaluate(() => {
        const strip = document.getElementById("trackSelector")!;
        strip.innerHTML = `<div class="track-item">Track 1</div>`;
      });
      await bench.page.evaluate(() => document.getElementById("playBtn")!.click());
      expect(await bench.page.evaluate(() => (window as any).midiPlayer.isPlaying)).toBe(false);
      expect(await plays(bench)).toEqual([]);
      await bench.page.evaluate(() => (window as any).midiPlayer.loadMidiIntoPlayer({ midi_name: "song.mid", json_path: "/songs/song.mid" }));
      expect(await bench.page.evaluate(() => document.getElementById("trackSelector")!.innerHTML)).toBe(`<div class="track-item">Track 1</div>`);
    } finally {
      await bench.close();
    }
  });
});
