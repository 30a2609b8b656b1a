// The preview dialog's playback races on the manual audio port: instrument creations overtaken by
// timbre changes, the progress bar drag, the natural end and the audio length of short notes.
import { describe, expect, it } from "vitest";
import { RECORD_TOASTS, poll, useMainPage, type MainPageBench } from "./mainPageHarness";
import { FAKE_PREVIEW_AUDIO } from "./fakePreviewAudio";
import { midiToNoteName as noteName } from "../../src/song/pitchTables";

const openPage = useMainPage();

/**
 * A one-track score from [midi, time, duration] rows, times in seconds.
 */
const SCORE = (notes: number[][]) =>
  JSON.stringify({ header: {}, tracks: [{ name: "Melody", notes: notes.map(([midi, time, duration]) => ({ midi, time, duration, velocity: 0.8 })) }] });

/**
 * The score is either one text for whatever path is read or a function that picks it by path. It
 * becomes the answer to reads after the page has settled. The store values are handed to the page
 * at opening, so a layout or setting is in place before its scripts look for it.
 */
async function start(score: string | ((path: string) => string), store: Record<string, unknown> = {}) {
  const bench = await openPage({ initScript: FAKE_PREVIEW_AUDIO + "\n" + RECORD_TOASTS, store });
  await bench.page.waitForFunction(() => typeof (window as any).openPreviewModal === "function" && (window as any).i18n);
  await bench.settle();
  bench.overrides.readFile = (path: string) => (typeof score === "function" ? score(path) : score);
  return bench;
}
const audioLog = (bench: MainPageBench) => bench.page.evaluate(() => (window as any).__previewAudio.log as unknown[][]);
/**
 * The places in the song at which the transport was started, oldest first. [0, 3] means it played
 * from 0 and was started again at 3 s, so the list checks both the places and the number of
 * starts.
 */
const starts = async (bench: MainPageBench) => (await audioLog(bench)).filter((e) => e[0] === "transportStart").map((e) => e[2]);
/**
 * The code travels as text and runs in the page with f as the fake audio. Variables of the test
 * aren't visible there; a value has to be written into the text, as the failure cases do with
 * JSON.stringify.
 */
const fake = (bench: MainPageBench, code: string) => bench.page.evaluate(`(() => { const f = window.__previewAudio; ${code} })()`);
const open = (bench: MainPageBench, path = "/songs/s.json") => bench.page.evaluate((p) => void (window as any).openPreviewModal(p, "S", null), path);
/**
 * Names such as piano#1: the part before the # is the timbre, the rest tells two instruments of
 * one timbre apart. They are listed in the order they were asked for, which need not be the order
 * of arrival.
 */
const creations = async (bench: MainPageBench) => (await audioLog(bench)).filter((e) => e[0] === "create").map((e) => e[1] as string);
const played = async (bench: MainPageBench) => (await audioLog(bench)).filter((e) => e[0] === "play").map((e) => [e[1], e[2]]);
/**
 * The upper track has C4 at 0 and 1.5 s, the lower G4 at 0.5 and 1.5 s. Both have a note at 1.5 s,
 * so the pitch heard there tells which tracks are on.
 */
const TWO_TRACKS = JSON.stringify({
  header: {},
  tracks: [
    { name: "Upper", notes: [[60, 0], [60, 1.5]].map(([midi, time]) => ({ midi, time, duration: 0.3, velocity: 0.8 })) },
    { name: "Lower", notes: [[67, 0.5], [67, 1.5]].map(([midi, time]) => ({ midi, time, duration: 0.3, velocity: 0.8 })) },
  ],
});
/** The bar set to 100 px: where its left edge and middle line are. */
const bar100 = (bench: MainPageBench) =>
  bench.page.evaluate(() => {
    const bar = document.getElementById("previewProgressContainer")!;
    // At this width one pixel is one hundredth of the song: on a 4 s song 25 px are 1 s.
    bar.style.width = "100px";
    const r = bar.getBoundingClientRect();
    return { x: r.left, y: r.top + r.height / 2 };
  });
/**
 * Reads the position from the bar's accessibility attributes. A missing attribute would read as 0
 * here, because Number(null) is 0.
 */
const slider = (bench: MainPageBench) =>
  bench.page.evaluate(() => {
    const bar = document.getElementById("previewProgressContainer")!;
    return { max: Number(bar.getAttribute("aria-valuemax")), now: Number(bar.getAttribute("aria-valuenow")), text: bar.getAttribute("aria-valuetext") };
  });

describe("preview audio of a long song", () => {
  // At one note every 10 ms these fill 600 s, and with 0.2 s each about twenty overlap at a time.
  // The last one starts at 599.99 s, so advancing to 700 s passes the whole song.
  const NOTES = 60_000;
  // The pitches run through 48 to 71 and start over, so neighbours always differ and two notes in
  // the wrong order show in the names.
  const LONG = SCORE(Array.from({ length: NOTES }, (_, i) => [48 + (i % 24), i * 0.01, 0.2]));
  const schedules = (log: unknown[][]) => log.filter((e) => e[0] === "schedule").map((e) => e[1] as number);

  const plays = (log: unknown[][]) => log.filter((e) => e[0] === "play") as [string, string, string, number, number][];
  /** What the transport holds and has not played yet. */
  const pending = (bench: MainPageBench) =>
    bench.page.evaluate(() => ((window as any).__previewAudio.events as { pos: number; fired: boolean }[]).filter((e) => !e.fired).map((e) => e.pos));
  /**
   * Plays against the notes they sound: each at the transport's time of its note (the stand-in's audio
   * time is 1000 s past it), the score's times coming in whole milliseconds; notes lie 10 ms apart.
   */
  const offTime = (got: [string, string, string, number, number][], positions: number[]) =>
    got.length === positions.length ? Math.max(0, ...got.map((p, i) => Math.abs(p[4] - 1000 - positions[i]!))) : Infinity;

  it("sounds every note of a long song once, in order, each at its own time, the transport holding only the next seconds", async () => {
    const bench = await start(LONG);
    try {
      await open(bench);
      // Reading and building 60,000 notes can be slow, so this wait has a limit of its own.
      await expect.poll(async () => (await starts(bench)).length, { timeout: 60_000 }).toBe(1);
      expect(Math.max(...(await pending(bench)))).toBeLessThan(5);
      // 300.005 s lies halfway between two notes, so rounding can't decide whether a note has
      // fired yet.
      await fake(bench, "f.advanceTo(300.005);");
      // The stretch held ahead moves along with the playhead: below 5 s at the start, below 305 s
      // here.
      expect(Math.max(...(await pending(bench)))).toBeLessThan(305);
      await fake(bench, "f.advanceTo(700);");
      const got = plays(await audioLog(bench));
      // The limit leaves room for rounding to whole milliseconds but is far below the 10 ms
      // between notes, so a note that takes its neighbour's time fails.
      expect(offTime(got, Array.from({ length: NOTES }, (_, i) => i * 0.01))).toBeLessThan(0.002);
      expect(got.map((p) => p[2])).toEqual(Array.from({ length: NOTES }, (_, i) => noteName(48 + (i % 24))));
    } finally {
      await bench.close();
    }
  });

  it("a pause and a close of a long song leave nothing to clear but the next seconds and sound nothing after; a seek between them sounds from its place at the notes' times", async () => {
    const bench = await start(LONG);
    try {
      await open(bench);
      await expect.poll(async () => (await starts(bench)).length, { timeout: 60_000 }).toBe(1);
      await fake(bench, "f.advanceTo(100.005);");
      const held = await pending(bench);
      // Math.max of an empty list is -Infinity and would pass the next check, so there must first
      // be something held.
      expect(held.length).toBeGreaterThan(0);
      expect(Math.max(...held)).toBeLessThan(105);
      await bench.page.click("#previewPlayBtn");
      // The label names what a click would do next, so "Play" means that the preview is paused.
      await poll(() => bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      expect(await pending(bench)).toEqual([]);
      const paused = (await audioLog(bench)).length;
      // The fake's clock moves on although the preview is paused; a note left on the transport
      // would sound now.
      await fake(bench, "f.advanceTo(200);");
      expect(plays((await audioLog(bench)).slice(paused))).toEqual([]);
      // 5 s on from where it paused, then played from there
      await bench.page.locator("#previewProgressContainer").focus();
      await bench.page.keyboard.press("ArrowRight");
      // The step counts from the 100.005 s where the pause was made, not from the 200 s that the
      // fake was advanced to afterwards.
      await poll(async () => (await slider(bench)).now).toBeCloseTo(105.005, 6);
      await fake(bench, "f.log.splice(0);");
      await bench.page.click("#previewPlayBtn");
      await poll(async () => (await starts(bench)).length).toBe(1);
      const offset = (await starts(bench))[0] as number;
      expect(offset).toBeCloseTo(105.005, 6);
      await fake(bench, "f.advanceTo(110.005);");
      // the notes still sounding at the offset start with it, the rest at their own times
      const sounding = Array.from({ length: NOTES }, (_, i) => i * 0.01).filter((t) => t + 0.2 > offset && t <= 110.005);
      expect(offTime(plays(await audioLog(bench)), sounding.map((t) => Math.max(t, offset)))).toBeLessThan(0.002);
      expect(Math.max(...(await pending(bench)))).toBeLessThan(115);
      await bench.page.evaluate(() => (window as any).closePreviewModal());
      await poll(() => bench.page.evaluate(() => document.getElementById("previewModal")!.style.display)).toBe("none");
      expect(await pending(bench)).toEqual([]);
      const closed = (await audioLog(bench)).length;
      await fake(bench, "f.advanceTo(700);");
      // Checks just what was logged after the close, since the plays from before are still in the
      // log.
      expect(plays((await audioLog(bench)).slice(closed))).toEqual([]);
    } finally {
      await bench.close();
    }
  });

  it("answers while the notes are handed over, and a close then leaves none behind and starts nothing", async () => {
    const bench = await start(LONG);
    try {
      // a transport slow to take each note: handing them over takes seconds
      await bench.page.evaluate(() => {
        const transport = (window as any).__vekoPageStandIns.previewAudio.transport;
        // The original is kept before the property is replaced; looked up inside the wrapper
        // instead, it would be the wrapper itself and call itself without end.
        const schedule = transport.schedule;
        transport.schedule = (cb: unknown, pos: number) => {
          const until = performance.now() + 0.1;
          // Spins to keep the page's thread busy, as a slow call would. A timer would hand the
          // thread back and so not test whether the page still answers.
          while (performance.now() < until);
          schedule(cb, pos);
        };
      });
      await open(bench);
      // the page answers between slices: a part of the notes is seen handed over, not all
      await expect.poll(async () => {
        const n = schedules(await audioLog(bench)).length;
        return n > 0 && n < NOTES;
      }, { timeout: 60_000 }).toBe(true);
      await bench.page.evaluate(() => (window as any).closePreviewModal());
      // Taken after the close has returned, so notes handed over before it don't count against it.
      const closedAt = (await audioLog(bench)).length;
      await poll(() => bench.page.evaluate(() => document.getElementById("previewModal")!.style.display)).toBe("none");
      // a slice still under way would run at the page's next turns
      await bench.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      const after = (await audioLog(bench)).slice(closedAt);
      expect(after.filter((e) => e[0] === "schedule" || e[0] === "transportStart")).toEqual([]);
    } finally {
      await bench.close();
    }
  });
});

describe("preview audio", () => {
  it("two timbre changes while the piano loads: three creations, the violin used, the others disposed, one start", async () => {
    const bench = await start(SCORE([[67, 0, 0.5]]));
    try {
      // Instruments asked for from here on wait until releaseSynth lets them go, so the case sets
      // the order in which they arrive.
      await fake(bench, "f.holdSynth = true;");
      await open(bench);
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "create").length).toBe(1);
      // A timbre change during loading asks for its own instrument at once; it doesn't wait for
      // the one under way.
      await bench.page.evaluate(() => (window as any).selectAppTimbre("guitar"));
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "create").length).toBe(2);
      await bench.page.evaluate(() => (window as any).selectAppTimbre("violin"));
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "create").length).toBe(3);
      const names = (await audioLog(bench)).filter((e) => e[0] === "create").map((e) => e[1] as string);
      expect(names.map((n) => n.split("#")[0])).toEqual(["piano", "guitar", "violin"]);
      // The number is an index into the instruments still waiting, here piano, guitar and violin,
      // so 2 is the violin, the last one chosen.
      await fake(bench, "f.releaseSynth(2);");
      // Playback begins with the violin while the two older creations are still open, so it
      // doesn't wait for instruments it won't use.
      await poll(() => starts(bench)).toEqual([0]);
      // Each release shortens the waiting list: the first 0 is the piano, the second the guitar.
      // The disposals are expected in that order.
      await fake(bench, "f.releaseSynth(0); f.releaseSynth(0);");
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "dispose").map((e) => e[1])).toEqual([names[0], names[1]]);
      await fake(bench, "f.advanceTo(0);");
      expect((await audioLog(bench)).filter((e) => e[0] === "play").map((e) => [e[1], e[2]])).toEqual([[names[2], "G4"]]);
      // Checked again after the late arrivals, since each of them could have set off a start of
      // its own.
      expect(await starts(bench)).toEqual([0]);
    } finally {
      await bench.close();
    }
  });

  // Both actions take back the start that is waiting for the instrument. They differ in what
  // becomes of the instrument when it comes: a close disposes it, a pause keeps it.
  it.each([
    ["a close", (b: MainPageBench) => b.page.evaluate(() => (window as any).closePreviewModal())],
    ["a click on Play (pause)", (b: MainPageBench) => b.page.evaluate(() => document.getElementById("previewPlayBtn")!.click())],
  ])("%s while the instrument loads: nothing starts when it arrives", async (name, act) => {
    const bench = await start(SCORE([[60, 0, 0.5]]));
    try {
      await fake(bench, "f.holdSynth = true;");
      await open(bench);
      await poll(async () => (await creations(bench)).length).toBe(1);
      const [first] = await creations(bench);
      await act(bench);
      await fake(bench, "f.releaseSynth(0);");
      // One animation frame gives the page a turn to handle the arrived instrument; there is no
      // event to wait for when nothing should start.
      await bench.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // Goes past the note at 0, so a schedule made by mistake would also show as a play.
      await fake(bench, "f.advanceTo(1);");
      const log = await audioLog(bench);
      expect(log.filter((e) => ["schedule", "transportStart", "play"].includes(e[0] as string))).toEqual([]);
      if (name === "a close") {
        // the late instrument is disposed, not kept for a later open
        await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "dispose").map((e) => e[1])).toEqual([first]);
      } else {
        // kept for the next start, which is the only one
        expect(await bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
        await bench.page.click("#previewPlayBtn");
        await poll(() => starts(bench)).toEqual([0]);
        // Still a single creation: the instrument that arrived during the pause is the one that
        // plays.
        expect(await creations(bench)).toEqual([first]);
      }
    } finally {
      await bench.close();
    }
  });

  it.each([
    ["the audio output", "failStart", "no output device"],
    ["the instrument", "failSynth", "samples gone"],
  ])("%s failing for the current start: one toast, the dialog stays open and paused; the next Play tries again and starts once", async (_, flag, message) => {
    const bench = await start(SCORE([[60, 0, 0.5]]));
    try {
      // JSON.stringify puts the message into the code text as a quoted string.
      await fake(bench, `f.${flag} = ${JSON.stringify(message)};`);
      await open(bench);
      // One toast for one failed start, with the error's own text behind the prefix.
      await poll(() => bench.page.evaluate(() => (window as any).__toasts as string[])).toEqual([`Preview failed: ${message}`]);
      expect(await bench.page.locator("#previewModal").evaluate((m) => (m as HTMLElement).style.display)).toBe("block");
      expect(await bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      expect(await starts(bench)).toEqual([]);
      await fake(bench, `f.${flag} = "";`);
      // Counted before the retry, since the check concerns the one instrument that the next Play
      // makes, whatever the failed start left in the log.
      const before = (await creations(bench)).length;
      await bench.page.click("#previewPlayBtn");
      await poll(() => starts(bench)).toEqual([0]);
      // a failed creation is not handed to the next start: it makes a new instrument, which plays
      expect((await creations(bench)).length).toBe(before + 1);
      await fake(bench, "f.advanceTo(0.1);");
      expect((await played(bench)).map((p) => p[1])).toEqual(["C4"]);
      // The successful retry adds no message, and the first failure isn't reported again.
      expect(await bench.page.evaluate(() => (window as any).__toasts as string[])).toHaveLength(1);
    } finally {
      await bench.close();
    }
  });

  it("a drag on a 100 px bar of a playing 4 s song: pressed at 25, released at 75, resumes at 3 s", async () => {
    const bench = await start(SCORE([[60, 0, 4]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      const box = await bench.page.evaluate(() => {
        const bar = document.getElementById("previewProgressContainer")!;
        bar.style.width = "100px";
        const r = bar.getBoundingClientRect();
        return { x: r.left, y: r.top + r.height / 2 };
      });
      await bench.page.mouse.move(box.x + 25, box.y);
      await bench.page.mouse.down();
      await poll(async () => (await slider(bench)).now).toBe(1);
      // Pressing moves the shown position to 1 s but doesn't start the transport there. Just the
      // release does, so a drag across many places gives one new start.
      expect(await starts(bench)).toEqual([0]);
      await bench.page.mouse.move(box.x + 50, box.y);
      await poll(async () => (await slider(bench)).now).toBe(2);
      await bench.page.mouse.move(box.x + 75, box.y);
      await bench.page.mouse.up();
      // 75 of 100 px on 4 s is 3 s. The start at 0 is the automatic one from opening.
      await poll(() => starts(bench)).toEqual([0, 3]);
    } finally {
      await bench.close();
    }
  });

  it("a drag on the bar of a paused 4 s song from 25 to 50 px leaves the position at 2 s and plays nothing", async () => {
    const bench = await start(SCORE([[60, 0, 4]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      // The preview is playing at this point, so the click on Play pauses it.
      await bench.page.click("#previewPlayBtn");
      await poll(() => bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      const box = await bar100(bench);
      await bench.page.mouse.move(box.x + 25, box.y);
      await bench.page.mouse.down();
      await poll(async () => (await slider(bench)).now).toBe(1);
      await bench.page.mouse.move(box.x + 50, box.y);
      await bench.page.mouse.up();
      // Letting go of a paused bar starts nothing that could be polled for, so the end of the drag
      // is read from the class the bar carries meanwhile.
      await poll(() => bench.page.locator("#previewProgressContainer.seeking").count()).toBe(0);
      // 50 of 100 px on 4 s is 2 s, the place of the release and not the 1 s of the press.
      expect((await slider(bench)).now).toBe(2);
      expect(await starts(bench)).toEqual([0]);
    } finally {
      await bench.close();
    }
  });

  it("the ruler's step while playing goes on from there; End on the ruler of a 4 s song stops at 4 with no start", async () => {
    const bench = await start(SCORE([[60, 0, 4]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.position = 1;");
      // The step counts from the shown playhead, so the key must wait until the page has taken
      // over the new position.
      await poll(() => bench.page.locator(".piano-roll-ruler").getAttribute("aria-valuenow")).toBe("1.00");
      await bench.page.locator(".piano-roll-ruler").focus();
      await bench.page.keyboard.press("ArrowRight");
      // 1 s shown plus a step of 1 s.
      await poll(() => starts(bench)).toEqual([0, 2]);
      // End lands on the song's length, where no note is left to sound, so the preview stops there
      // and doesn't start again.
      await bench.page.keyboard.press("End");
      await poll(() => slider(bench)).toMatchObject({ now: 4 });
      expect(await bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      expect(await starts(bench)).toEqual([0, 2]);
    } finally {
      await bench.close();
    }
  });

  it("Stop, a click on the ruler at 1 s and Play on C4 (0 to 2 s) and E4 (1.5 to 2.5 s): one start at 1 s, C4 from 1 s and E4 each sounding 1 s", async () => {
    const bench = await start(SCORE([[60, 0, 2], [64, 1.5, 1]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      await bench.page.click("#previewStopBtn");
      await poll(() => bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      const ruler = await bench.page.locator(".piano-roll-ruler").boundingBox();
      // a 2.5 s song fills the window: 1 s lies 1/2.5 of the way across the grid right of the 49 px name column
      await bench.page.mouse.click(ruler!.x + 49 + (ruler!.width - 49) * (1 / 2.5), ruler!.y + 14);
      // A click falls on a pixel, not exactly on 1 s, so the match allows 0.05 s. The later checks
      // use the offset from the log for the same reason.
      await poll(async () => (await slider(bench)).now).toBeCloseTo(1, 1);
      expect(await starts(bench)).toEqual([0]);
      await fake(bench, "f.log.splice(0);");
      await bench.page.click("#previewPlayBtn");
      await poll(async () => (await starts(bench)).length).toBe(1);
      const log = await audioLog(bench);
      const offset = log.find((e) => e[0] === "transportStart")![2] as number;
      expect(offset).toBeCloseTo(1, 1);
      await fake(bench, "f.advanceTo(3);");
      const played = (await audioLog(bench)).filter((e) => e[0] === "play");
      // the held note at the offset, the next at its own time
      expect(played.map((e) => e[4])).toEqual([1000 + offset, 1001.5]);
      const plays = played.map((e) => [e[2], e[3]]);
      expect(plays.map((p) => p[0])).toEqual(["C4", "E4"]);
      // The C4 ends at 2 s in the song, so a start near 1 s leaves it about 1 s. The E4 lies
      // wholly after the offset and keeps its full length.
      expect(plays[0][1]).toBeCloseTo(2 - offset, 3);
      expect(plays[1][1]).toBe(1);
    } finally {
      await bench.close();
    }
  });

  it("the progress bar's keys: Right and Left move 5 s and resume a playing preview, End stops at the end, Home then waits at 0", async () => {
    // At 12 s the song has room for two steps of 5 s, so neither reaches the end.
    const bench = await start(SCORE([[60, 0, 12]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      await bench.page.locator("#previewProgressContainer").focus();
      await bench.page.keyboard.press("ArrowRight");
      // The fake's clock stands still unless a case moves it, so the steps add up exactly: 0, 5,
      // 10 and back to 5.
      await poll(() => starts(bench)).toEqual([0, 5]);
      await bench.page.keyboard.press("ArrowRight");
      await poll(() => starts(bench)).toEqual([0, 5, 10]);
      await bench.page.keyboard.press("ArrowLeft");
      await poll(() => starts(bench)).toEqual([0, 5, 10, 5]);
      await bench.page.keyboard.press("End");
      await poll(() => slider(bench)).toEqual({ max: 12, now: 12, text: "00:12 / 00:12" });
      await bench.page.keyboard.press("Home");
      await poll(async () => (await slider(bench)).now).toBe(0);
      // End has stopped the preview, and Home moves it without resuming: a key resumes just what
      // was playing when it was pressed.
      expect(await bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      expect(await starts(bench)).toEqual([0, 5, 10, 5]);
    } finally {
      await bench.close();
    }
  });

  it("the import dialog's Preview sounds its note list on the shared transport and the auto-stop after the last note returns the button and the wave to idle", async () => {
    const bench = await start(SCORE([[60, 0, 1]]));
    try {
      const { page } = bench;
      await page.evaluate(() => {
        // The pitch is code plus midiChanged, 52 + 12 = 64, which is the E4 expected below. The
        // length is in milliseconds.
        (window as any).importFileManager.currentPreviewData = { noteList: [{ code: 52, midiChanged: 12, pos: 0, duration: 6000, velocity: 100 }], lowest: 0 };
        // The click below needs a visible button, so the dialog is shown directly without going
        // through a file import.
        document.getElementById("midiModal")!.classList.add("show");
      });
      await page.locator("#playBtn").click();
      await poll(() => starts(bench)).toEqual([0]);
      // sounding for 6 s: long enough to see the playing state on a busy machine
      expect(await page.locator("#playBtn").getAttribute("class")).toContain("playing");
      expect(await page.locator("#waveAnimation").getAttribute("class")).toContain("visible");
      const log = await audioLog(bench);
      expect(log.filter((e) => e[0] === "transportStart")).toEqual([["transportStart", 0.1, 0]]);
      expect(log.filter((e) => e[0] === "schedule")).toEqual([["schedule", 0]]);
      await fake(bench, "f.advanceTo(0.1);");
      expect((await audioLog(bench)).filter((e) => e[0] === "play").map((e) => [e[2], e[3]])).toEqual([["E4", 6]]);
      // 6 s of sound and 0.5 s more: the auto-stop, waited for as the state it leaves
      await poll(() => page.evaluate(() => (window as any).playerManager.getIsPlaying())).toBe(false);
      await poll(() => page.locator("#playBtn").getAttribute("class")).not.toContain("playing");
      expect(await page.locator("#waveAnimation").getAttribute("class")).toContain("hidden");
      const tail = (await audioLog(bench)).map((e) => e[0]);
      // Cut at the start, so a stop logged while the playback was being prepared doesn't count.
      expect(tail.slice(tail.indexOf("transportStart"))).toEqual(expect.arrayContaining(["transportStop", "cancel"]));
    } finally {
      await bench.close();
    }
  });

  it("the natural end leaves the playhead at the end, stopped; Play starts again at 0", async () => {
    const bench = await start(SCORE([[60, 0, 2]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.advanceTo(2);");
      await poll(() => slider(bench)).toEqual({ max: 2, now: 2, text: "00:02 / 00:02" });
      await poll(() => bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      await bench.page.click("#previewPlayBtn");
      // The second start is at 0: at the end of the song Play begins anew, whereas after a pause
      // it goes on from where it was.
      await poll(() => starts(bench)).toEqual([0, 0]);
    } finally {
      await bench.close();
    }
  });

  it("notes of 20 and 50 ms sound 0.1 s each and the song ends at 1.1 s, not before", async () => {
    const bench = await start(SCORE([[60, 0, 0.02], [62, 1, 0.05]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      // The second note starts at 1 s and sounds for 0.1 s. By the lengths in the file the song
      // would already end at 1.05 s.
      expect((await slider(bench)).max).toBeCloseTo(1.1, 6);
      await fake(bench, "f.advanceTo(1);");
      const plays = (await audioLog(bench)).filter((e) => e[0] === "play").map((e) => [e[2], e[3]]);
      expect(plays).toEqual([["C4", 0.1], ["D4", 0.1]]);
      await fake(bench, "f.position = 1.05;");
      // Waits until the page has seen 1.05 s, as otherwise the label below could still belong to
      // the earlier position.
      await poll(async () => (await slider(bench)).now).toBe(1.05);
      expect(await bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Pause");
      // From 1.1 s on the song counts as over and the button offers Play again.
      await fake(bench, "f.position = 1.1;");
      await poll(() => bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
    } finally {
      await bench.close();
    }
  });

  // Per row the expected lengths and the song's end. The first score counts its times in
  // milliseconds, so its second note runs from 1 to 1.5 s. In the second score both a length of 0
  // and a missing one become 0.5 s, and the last note ends at 2 + 0.25 s.
  it.each([
    ["a Sky Studio score whose two notes have no length", JSON.stringify([{ songNotes: [{ time: 0, key: "1Key0" }, { time: 1000, key: "1Key2" }] }]), [0.5, 0.5], 1.5],
    [
      "a score file with lengths 0, none and 0.25 s at 0, 1 and 2 s",
      JSON.stringify({ header: {}, tracks: [{ notes: [{ midi: 60, time: 0, duration: 0, velocity: 0.8 }, { midi: 62, time: 1, velocity: 0.8 }, { midi: 64, time: 2, duration: 0.25, velocity: 0.8 }] }] }),
      [0.5, 0.5, 0.25],
      2.25,
    ],
  ])("%s: every note sounds its length, 0.5 s without one, and the song lasts to the last end", async (_, score, lengths, duration) => {
    const bench = await start(score);
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      expect((await slider(bench)).max).toBeCloseTo(duration, 6);
      // Just short of the end: every note has begun, and the end of the song hasn't cleared
      // anything yet.
      await fake(bench, `f.advanceTo(${duration - 0.01});`);
      expect((await audioLog(bench)).filter((e) => e[0] === "play").map((e) => e[3])).toEqual(lengths);
      expect(await bench.page.locator(".piano-roll-stats").textContent()).toBe(`Original ${lengths.length} notes`);
    } finally {
      await bench.close();
    }
  });

  // In the first row just track 0 is chosen, so the three high notes of track 1 must not pull the
  // octave down. In the second the note 90 lies above the layout's top, 83, and stays silent,
  // which is why nine plays are expected.
  it.each([
    [
      "a saved choice of track 0 with an empty range, track 1 holding three high notes",
      JSON.stringify({
        header: {},
        tracks: [
          { name: "Melody", notes: [{ midi: 60, time: 0, duration: 0.5, velocity: 0.8 }] },
          { name: "High", notes: [0, 1, 2].map((i) => ({ midi: 90, time: i * 0.5, duration: 0.4, velocity: 0.8 })) },
        ],
      }),
      { success: true, tracks: [0], range: [], major: 0 },
      ["C4"],
    ],
    [
      "nine C4 notes and one 90: 11 low onsets against 10 middle ones are not more than 1.1 times as many",
      JSON.stringify({
        header: {},
        tracks: [{ name: "Melody", notes: [...Array.from({ length: 9 }, (_, i) => ({ midi: 60, time: i * 0.5, duration: 0.4, velocity: 0.8 })), { midi: 90, time: 4.5, duration: 0.4, velocity: 0.8 }] }],
      }),
      { success: true, tracks: null, range: null, major: null },
      Array(9).fill("C4"),
    ],
  ])("the default octave on a layout from 48 to 83, %s: middle, C4 as C4", async (_, score, saved, sounds) => {
    const bench = await start(score, { currentGameLayout: "genshin-lyre", vekomusic_welcome_notice_shown: true });
    try {
      // Has to be in place before the dialog opens, as the saved choice decides which tracks the
      // octave is worked out from.
      bench.overrides.getTrackSelection = () => saved;
      // The shared open passes no record; this case gives the song one, so that a saved selection
      // can belong to it.
      await bench.page.evaluate(() => void (window as any).openPreviewModal("/songs/s.json", "S", { sidkey: "local_s", source: "import" }));
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.advanceTo(5);");
      expect((await played(bench)).map((p) => p[1])).toEqual(sounds);
    } finally {
      await bench.close();
    }
  });

  it("without a layout a D major file's D4 is shown, played and auditioned as C4; the audition pauses the preview where it was, sounds on the dialog's own instrument and presses no key", async () => {
    // The key signature moves the song down by two semitones, from D to C: the file's 62 is shown
    // and played as 60.
    const bench = await start(JSON.stringify({ header: { keySignatures: [{ key: "D", scale: "major" }] }, tracks: [{ name: "Melody", notes: [{ midi: 62, time: 0, duration: 3, velocity: 0.8 }] }] }));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      const [instrument] = await creations(bench);
      await fake(bench, "f.advanceTo(0.5);");
      expect(await played(bench)).toEqual([[instrument, "C4"]]);
      // The audition must leave the preview at this place, so the page has to have shown 0.5 s
      // first.
      await poll(async () => (await slider(bench)).now).toBe(0.5);
      await bench.page.locator(".piano-roll-canvas").focus();
      // The arrow key selects the roll's first note, and the detail title shows its transposed
      // name, its track and its start. Enter then sounds the selected note.
      await bench.page.keyboard.press("ArrowRight");
      await poll(() => bench.page.locator(".piano-roll-detail-title").textContent()).toMatch(/^C4 \u00B7 Melody \u00B7 0\.00s$/);
      await bench.page.keyboard.press("Enter");
      await poll(async () => (await played(bench)).length).toBe(2);
      const audition = (await audioLog(bench)).filter((e) => e[0] === "play")[1];
      // on the audio clock (500 s in the stand-in) 0.02 s ahead, its 3 s held to 2 s
      expect(audition.slice(0, 4)).toEqual(["play", instrument, "C4", 2]);
      // Plays from the transport carry times from 1000 s up, so a time near 500 s shows that the
      // audition doesn't hang on the transport, which is stopped by now.
      expect(audition[4]).toBeCloseTo(500.02, 6);
      expect(await bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      expect((await slider(bench)).now).toBe(0.5);
      expect(await starts(bench)).toEqual([0]);
      // No second creation: the audition uses the instrument that the preview has already loaded.
      expect(await creations(bench)).toEqual([instrument]);
      expect(bench.callsOf("keySimulator.keyDown")).toEqual([]);
    } finally {
      await bench.close();
    }
  });

  it("a second song opened while the first's instrument loads, its own arriving first: the late one is disposed, one start, the second's G4", async () => {
    // The two songs differ in pitch, C4 against G4, so the note that sounds tells which score was
    // used.
    const bench = await start((p) => (p.endsWith("a.json") ? SCORE([[60, 0, 0.5]]) : SCORE([[67, 0, 0.5]])));
    try {
      await fake(bench, "f.holdSynth = true;");
      await open(bench, "/songs/a.json");
      await poll(async () => (await creations(bench)).length).toBe(1);
      await open(bench, "/songs/b.json");
      await poll(async () => (await creations(bench)).length).toBe(2);
      const [first, second] = await creations(bench);
      // Index 1 is the second song's instrument, which thus arrives while the first is still
      // waiting.
      await fake(bench, "f.releaseSynth(1);");
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.releaseSynth(0);");
      // The first instrument belongs to an opening that has been replaced, so it is disposed on
      // arrival and must not start its song.
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "dispose").map((e) => e[1])).toEqual([first]);
      await fake(bench, "f.advanceTo(0.1);");
      expect(await played(bench)).toEqual([[second, "G4"]]);
      expect(await starts(bench)).toEqual([0]);
    } finally {
      await bench.close();
    }
  });

  it("a track change or a new chord setting while playing restarts at the same place; the earlier play stays silent", async () => {
    const bench = await start(TWO_TRACKS);
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.advanceTo(1);");
      // Up to 1 s the upper track's C4 at 0 and the lower one's G4 at 0.5 s have sounded; both
      // notes at 1.5 s are still to come.
      expect((await played(bench)).map((p) => p[1])).toEqual(["C4", "G4"]);
      // only the lower track from 1 s on
      await bench.page.locator(".piano-roll-track input").first().uncheck();
      await poll(() => starts(bench)).toEqual([0, 1]);
      // Lies before the notes at 1.5 s, so the second restart still has them ahead.
      await fake(bench, "f.position = 1.25;");
      await bench.page.evaluate(() => window.dispatchEvent(new Event("chordSelectionChanged")));
      await poll(() => starts(bench)).toEqual([0, 1, 1.25]);
      // the lower track's note at 1.5 s sounds once; the upper one and the earlier plays stay silent
      await fake(bench, "f.advanceTo(2);");
      // A schedule left from an earlier play would add a C4 or a second G4 at 1.5 s to this list.
      expect((await played(bench)).map((p) => p[1])).toEqual(["C4", "G4", "G4"]);
    } finally {
      await bench.close();
    }
  });

  it("Stop during a drag: the later move and release change nothing, the position stays 0 and nothing plays", async () => {
    const bench = await start(SCORE([[60, 0, 4]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      const box = await bar100(bench);
      await bench.page.mouse.move(box.x + 25, box.y);
      await bench.page.mouse.down();
      await poll(async () => (await slider(bench)).now).toBe(1);
      // Clicked through the DOM because the mouse is still held on the bar; moving it to the
      // button would itself be part of the drag.
      await bench.page.evaluate(() => document.getElementById("previewStopBtn")!.click());
      await poll(async () => (await slider(bench)).now).toBe(0);
      await bench.page.mouse.move(box.x + 50, box.y);
      await bench.page.mouse.move(box.x + 75, box.y);
      await bench.page.mouse.up();
      // the release lands: one round trip later the bar still reads 0 and nothing started
      await bench.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // At 75 px the release would mean 3 s if the drag were still alive.
      expect((await slider(bench)).now).toBe(0);
      expect(await starts(bench)).toEqual([0]);
      // Passes the whole song. As the clock hasn't moved before, an empty list also shows that the
      // first start left nothing behind.
      await fake(bench, "f.advanceTo(4);");
      expect(await played(bench)).toEqual([]);
    } finally {
      await bench.close();
    }
  });

  it("the source view and track 1 chosen while the instrument loads: the waiting start plays only track 1 at its own pitches", async () => {
    // C7 lies beyond the lyre's range: it sounds only in the source view
    const score = JSON.stringify({
      header: {},
      tracks: [
        { name: "Upper", notes: [{ midi: 60, time: 0, duration: 0.5, velocity: 0.8 }] },
        { name: "Lower", notes: [[67, 0], [96, 0.5]].map(([midi, time]) => ({ midi, time, duration: 0.5, velocity: 0.8 })) },
      ],
    });
    const bench = await start(score, { currentGameLayout: "genshin-lyre", vekomusic_welcome_notice_shown: true });
    try {
      await fake(bench, "f.holdSynth = true;");
      await open(bench);
      await poll(async () => (await creations(bench)).length).toBe(1);
      await bench.page.locator(".piano-roll-source").click();
      // The first box is the upper track's, so its C4 must be missing from what sounds.
      await bench.page.locator(".piano-roll-track input").first().uncheck();
      await poll(() => bench.page.locator(".piano-roll-track input").evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([false, true]);
      // Neither change may start anything by itself while the instrument is on its way.
      expect(await starts(bench)).toEqual([]);
      await fake(bench, "f.releaseSynth(0);");
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.advanceTo(1);");
      const [synth] = await creations(bench);
      // 67 and 96 sound unchanged, at their own pitches, and on the one instrument that was asked
      // for.
      expect(await played(bench)).toEqual([[synth, "G4"], [synth, "C7"]]);
      // the changes waited for the one creation instead of making their own
      expect(await creations(bench)).toEqual([synth]);
      expect(await starts(bench)).toEqual([0]);
    } finally {
      await bench.close();
    }
  });

  // C#4 has no key on the lyre; the source view sounds it anyway, on either kind of layout
  for (const layout of ["genshin-lyre", "roblox-piano-61"]) {
    it(`on ${layout}, paused at 0.5 s, then guitar, the source view and track 0: nothing starts; Play resumes at 0.5 s with a guitar and C#4 for 2.5 s`, async () => {
      const score = JSON.stringify({
        header: {},
        tracks: [
          { name: "Sharp", notes: [{ midi: 61, time: 0, duration: 3, velocity: 0.8 }] },
          { name: "Other", notes: [{ midi: 64, time: 1, duration: 1, velocity: 0.8 }] },
        ],
      });
      const bench = await start(score, { currentGameLayout: layout, vekomusic_welcome_notice_shown: true });
      try {
        await open(bench);
        await poll(() => starts(bench)).toEqual([0]);
        const [piano] = await creations(bench);
        expect(piano).toMatch(/^piano#/);
        await fake(bench, "f.position = 0.5;");
        // Pauses at 0.5 s; the changes that follow all meet a paused preview.
        await bench.page.locator("#previewPlayBtn").click();
        await poll(() => slider(bench)).toMatchObject({ now: 0.5 });
        await bench.page.evaluate(() => (window as any).selectAppTimbre("guitar"));
        // The piano is disposed as soon as the timbre changes, although no guitar exists yet to
        // take its place.
        await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "dispose").map((e) => e[1])).toEqual([piano]);
        await bench.page.locator(".piano-roll-source").click();
        await bench.page.locator(".piano-roll-track input").nth(1).uncheck();
        await poll(() => bench.page.locator(".piano-roll-track input").evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([true, false]);
        // a paused preview stays paused and makes no instrument before it is asked to play
        await bench.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
        expect(await starts(bench)).toEqual([0]);
        // Just the piano has been made so far; the guitar comes with the next Play.
        expect(await creations(bench)).toEqual([piano]);
        expect((await slider(bench)).now).toBe(0.5);
        await bench.page.locator("#previewPlayBtn").click();
        await poll(() => starts(bench)).toEqual([0, 0.5]);
        const made = await creations(bench);
        expect(made).toHaveLength(2);
        expect(made[1]).toMatch(/^guitar#/);
        await fake(bench, "f.advanceTo(3);");
        const notes = (await audioLog(bench)).filter((e) => e[0] === "play").map((e) => [e[1], e[2], e[3]]);
        // The C#4 lasts from 0 to 3 s, so 2.5 s remain at 0.5 s. The E4 at 1 s belongs to the
        // track that was switched off.
        expect(notes).toEqual([[made[1], "C#4", 2.5]]);
      } finally {
        await bench.close();
      }
    });
  }

  // the main player on the same page presses the same notes for the chord as the preview sounds
  it.each([
    ["roblox-piano-61-longpress", 3, "balanced"],
    ["roblox-piano-61-longpress", 4, "lowest"],
    ["roblox-piano-88-longpress", 3, "highest"],
    ["roblox-piano-88-longpress", 4, "balanced"],
  ] as const)("on %s with a limit of %i (%s) the chord C4 C#4 D4 D#4 is pressed and sounded as C#4 and D#4", async (layout, limit, strategy) => {
    const bench = await start(SCORE([[60, 0, 1], [61, 0, 1], [62, 0, 1], [63, 0, 1]]), {
      currentGameLayout: layout,
      vekomusic_welcome_notice_shown: true,
      vekoMusicSettings: { maxTapKeyCount: limit, chordSelectionStrategy: strategy },
    });
    try {
      const { page } = bench;
      await page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function" && (window as any).playControlManager);
      expect(await page.evaluate(() => (window as any).loadMidiForPlayer({ json_path: "/songs/s.json", title: "S", sidkey: "local_s", source: "import" }))).toBe(true);
      await bench.settle();
      await bench.emit("onHotkeyPlayToggle");
      // First waits for a key press, then below for the end of the playback. Without the first
      // wait the second could pass before the player has begun, and without the second the list of
      // presses might be incomplete.
      await poll(() => pressedNotes(bench)).not.toEqual([]);
      await poll(() => page.evaluate(() => (window as any).isPlayerPlaying)).toBe(false);
      expect(await pressedNotes(bench)).toEqual(["C#4", "D#4"]);

      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.advanceTo(0.5);");
      // Both notes start at 0, so they are sorted to match the order that pressedNotes answers in.
      expect((await played(bench)).map((p) => p[1]).sort()).toEqual(["C#4", "D#4"]);
    } finally {
      await bench.close();
    }
  });
});

/**
 * Names of the notes whose keys the engine pressed, on either key channel: a letter pressed while
 * Shift is down is the layout's capital; the layout's key list runs up from its lowest pitch.
 */
async function pressedNotes(bench: MainPageBench): Promise<string[]> {
  const layout = await bench.page.evaluate(() => {
    // An index in the key list is the distance in semitones from start_pitch. With a start at 36,
    // for instance, index 25 would be 61, a C#4.
    const l = (window as any).gameLayoutManager.getCurrentLayout();
    return { start: l.start_pitch as number, keys: l.keyboard_list as string[] };
  });
  // Brings both channels into one list of key and direction, in the order of the calls.
  // keySimulator passes several keys at once, robot.keyToggle one key with its direction; other
  // calls are dropped.
  const downs: [string, boolean][] = bench.calls.flatMap((c): [string, boolean][] => {
    if (c.name === "keySimulator.keyDown" || c.name === "keySimulator.keyUp") return (c.args[0] as string[]).map((k) => [k, c.name === "keySimulator.keyDown"]);
    if (c.name === "robot.keyToggle") return [[c.args[0] as string, c.args[1] === "down"]];
    // Throws instead of skipping, since a tap doesn't hold the note and would otherwise just look
    // like a missing key.
    if (c.name === "robot.keyTap") throw new Error(`a tap of ${String(c.args[0])} on a long-press layout`);
    return [];
  });
  // Carried from one entry to the next, so the order of the calls must be kept: a letter is read
  // by the state Shift has at that moment.
  let shift = false;
  const names: string[] = [];
  for (const [key, down] of downs) {
    if (key === "shift") {
      shift = down;
      continue;
    }
    // Comes after the Shift branch, because the release of Shift matters while that of a letter
    // doesn't.
    if (!down) continue;
    const index = layout.keys.indexOf(shift ? key.toUpperCase() : key);
    // A key that isn't in the layout is named as such; with an index of -1 it would pass for the
    // note just below the lowest one.
    names.push(index < 0 ? `unknown key ${key}` : noteName(layout.start + index));
  }
  // Sorted for comparison, as the notes of a chord may be pressed in whatever order. Repeats are
  // kept, so a note pressed twice fails the check.
  return names.sort();
}
