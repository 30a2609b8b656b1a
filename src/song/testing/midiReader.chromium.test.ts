/*
 * Runs the MIDI reader and preview player in a real Chromium page and compares what they show and
 * schedule with files built here. Node writes the files and passes them to the page as base64; the
 * tests then click or call the page's API and read everything back through one state snapshot. The
 * page is shared by all tests, so its alerts, synthesizer counts and scheduled notes add up from
 * one test to the next, and the tests depend on running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { writeMidi, type MidiEvent } from "midi-file";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../../test/support/chromium";
import { serveBundledPage, type BundledPage } from "../../../test/support/bundledPage";
import type { MidiReaderApi } from "./midiReaderPage.entry";

const ENTRY = path.join(path.dirname(new URL(import.meta.url).pathname), "midiReaderPage.entry.ts");
type W = { vekoMidiReaderTest: MidiReaderApi };

/** A format-1 file at 480 ticks a beat (120 bpm: 960 ticks a second). */
function file(tracks: MidiEvent[][]): string {
  const withEnd = tracks.map((t) => [...t, { deltaTime: 0, type: "endOfTrack" } as MidiEvent]);
  return Buffer.from(writeMidi({ header: { format: 1, numTracks: withEnd.length, ticksPerBeat: 480 }, tracks: withEnd })).toString("base64");
}
/**
 * The delta time counts ticks from the previous event of the same track, not from the start of the
 * file.
 */
const on = (deltaTime: number, noteNumber: number, channel = 0): MidiEvent => ({ deltaTime, type: "noteOn", channel, noteNumber, velocity: 100 });
const off = (deltaTime: number, noteNumber: number, channel = 0): MidiEvent => ({ deltaTime, type: "noteOff", channel, noteNumber, velocity: 0 });

// 65 s long: the last note ends at 65 s; a minor key signature; one track without notes
const SONG = file([
  [{ deltaTime: 0, type: "keySignature", key: -3, scale: 1 }, { deltaTime: 0, type: "trackName", text: "names only" }],
  [on(0, 60), off(960, 60), on(0, 64), off(960, 64)],
  [on(960 * 64, 67, 1), off(960, 67, 1)],
]);
/**
 * One note of 480 ticks and no key signature event, so the reader has to fall back to its default
 * key.
 */
const NO_KEY = file([[on(0, 60), off(480, 60)]]);

let browser: Browser;
let page: Page;
let served: BundledPage;
/**
 * The function is sent as source text and rebuilt in the page, so it can't use variables from this
 * file. A test that needs one passes it as an argument to page.evaluate instead.
 */
const api = <T>(fn: (a: MidiReaderApi) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.vekoMidiReaderTest)`) as Promise<T>;
const state = () => page.evaluate(() => (window as unknown as W).vekoMidiReaderTest.state());

beforeAll(async () => {
  served = await serveBundledPage(ENTRY);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(served.url);
  // The entry script sets this global in its last statement, so once it exists the whole API is
  // ready.
  await page.waitForFunction(() => "vekoMidiReaderTest" in window);
  await page.evaluate(
    ([song, noKey]) => {
      const t = (window as unknown as W).vekoMidiReaderTest;
      t.addFile("song.mid", song);
      t.addFile("nokey.mid", noKey);
      // A truncated header: it announces six data bytes but only four follow, and there is no
      // track at all.
      t.addFile("broken.mid", btoa("MThd\x00\x00\x00\x06\x00\x01\x00\x05"));
    },
    [SONG, NO_KEY] as const,
  );
});

afterAll(async () => {
  // Either may be unset when the setup failed part-way; the optional calls keep that first error
  // from being joined by a second one here.
  await browser?.close();
  await served?.close();
});

describe("MIDI file information", () => {
  it("shows the length, the tracks that have notes, the first key with Major (also for a minor key) and every note", async () => {
    // The last note starts at 960 * 64 ticks, which is 64 s, and lasts 960 ticks, so the end is 65
    // s or 01:05. The track holding only the key and a name is left out of the count of 2.
    await api((t) => t.showInfo("song.mid"));
    expect(await state()).toMatchObject({ duration: "01:05", tracks: "2", key: "Eb Major", notes: "3", alerts: [] });
  });

  it("shows the default key for a file without key signature, and a plain message for a broken file", async () => {
    await api((t) => t.showInfo("nokey.mid"));
    expect((await state()).key).toBe("C Major");
    await api((t) => t.showInfo("broken.mid"));
    // Exactly one alert over the page's life so far, so the file without a key signature must not
    // have raised one.
    expect((await state()).alerts).toEqual(["无法读取MIDI文件信息"]);
  });
});

describe("MIDI preview player", () => {
  it("shows the name cut at 80 characters and one track item per track with notes; the last selected item stays selected", async () => {
    const long = "长".repeat(90) + ".mid";
    await page.evaluate((name) => (window as unknown as W).vekoMidiReaderTest.load({ midi_name: name, json_path: "song.mid" }), long);
    const s = await state();
    expect(s.title).toBe("长".repeat(80) + "…");
    expect(s.items.map((i) => i.text)).toEqual(["轨道1", "轨道2"]);
    const items = page.locator("#trackSelector .selector-item");
    await items.nth(0).click();
    // The second click must leave the only selected item on. Below, once item two is on as well,
    // the first can be switched off.
    await items.nth(0).click();
    expect((await state()).items.map((i) => i.selected)).toEqual([true, false]);
    await items.nth(1).click();
    await items.nth(0).click();
    expect((await state()).items.map((i) => i.selected)).toEqual([false, true]);
  });

  it("plays the reader's file once per click, one synthesizer per track, and the next click stops and disposes them", async () => {
    await api((t) => t.showInfo("song.mid"));
    // Fixes the audio clock, so the expected times below are 10 + 0.5 + the note's onset in
    // seconds.
    await api((t) => t.setAudioNow(10));
    await page.locator("#playBtn").click();
    // Playback begins only after the file has been read, which the page's bridge answers with a
    // delay, so the state can't be read right after the click.
    await page.waitForFunction(() => (window as unknown as W).vekoMidiReaderTest.state().playing);
    let s = await state();
    // a synthesizer for every track of the parsed file; each note once, 0.5 s after the audio clock's now
    expect(s.synths).toBe(s.parsedTracks);
    // The onsets are 0, 960 and 61,440 ticks, or 0, 1 and 64 s, giving 10.5, 11.5 and 74.5.
    expect(s.scheduled.map((n) => [n.note, n.time, n.duration])).toEqual([["C4", 10.5, 1], ["E4", 11.5, 1], ["G4", 74.5, 1]]);
    expect(s).toMatchObject({ button: "pause", buttonActive: true, waveHidden: false });
    await page.locator("#playBtn").click();
    s = await state();
    expect(s).toMatchObject({ playing: false, disposed: s.synths, button: "preview", buttonActive: false, waveHidden: true });
    const first = s.synths;

    // a double click starts one playback and stops it again: never two at once
    await page.locator("#playBtn").dblclick();
    // The counters run on from the first playback, so twice its number of disposals means a second
    // playback was both started and stopped.
    await page.waitForFunction((n) => (window as unknown as W).vekoMidiReaderTest.state().disposed === 2 * n, first);
    s = await state();
    expect(s).toMatchObject({ playing: false, synths: 2 * first, waveHidden: true });
    // Stopping doesn't erase the record: three notes from the first playback and three from the
    // second.
    expect(s.scheduled).toHaveLength(6);
  });
});
