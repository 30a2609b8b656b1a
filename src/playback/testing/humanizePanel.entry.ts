// Test page of the Humanize switch and dialog over the real engine: the player bar's Humanize group,
// a settings store whose answers the test holds or fails, and the engine's calls recorded in order.
import { RecordingKeyBridge } from "../../../test/fakes/recordingKeyBridge";
import { standInHooks, standInPlayer, standInUi } from "../../../test/fakes/engineStandIns";
import { createHumanizePanel, type HumanizePanel } from "../page/humanizePanel";
import type { PlaybackEngine } from "../page/playbackEngine";
import { createPageEngine, engineSongOf } from "../page/pageEngine";
import { memoryLog, systemClock } from "../page/seams";
import type { HumanizeSettings } from "../pure/humanize";
import type { ChordLike, LayoutLike } from "../types";

/**
 * The ids are what the tests look up, and `hidden` and `aria-checked="false"` give the state
 * before the restore. The `.modal` rules are needed too: without them a closed dialog would still
 * count as visible.
 */
const MARKUP = `
  <div class="player-bar">
    <div class="humanize-group">
      <button id="humanizeControl" class="humanize-switch toggle" type="button" role="switch" aria-checked="false"><span class="toggle-track"><span class="toggle-thumb"></span></span><span id="humanizeText">Humanize</span></button>
      <button id="humanizeInfoBtn" type="button" aria-expanded="false">i</button>
      <button id="humanizeSettingsBtn" type="button" aria-expanded="false" hidden>gear</button>
    </div>
  </div>
  <style>.modal { display: none; position: fixed; inset: 0; align-items: center; justify-content: center; }
  .modal.show { display: flex; } .modal-content { background: #fff; padding: 16px; max-height: 90vh; }
  .humanize-content { display: flex; flex-direction: column; overflow: hidden; } .humanize-body { overflow: auto; flex: 1 1 auto; min-height: 0; }</style>`;

/**
 * Eight keys, a to k, for the eight pitches 60 to 67, black keys included.
 */
const layout: LayoutLike = { id: "test-hold-8", start_pitch: 60, end_pitch: 67, have_black_keys: true, need_longpress: false, keyboard_list: [..."asdfghjk"] };
/**
 * Two short notes and an end marker with code 0 at 600 ms, which matches the total duration of 0.6
 * s set in `install`.
 */
const song: ChordLike[] = [
  { time: 0, keySets: [{ code: 60, duration: 50, velocity: 0.8 }] },
  { time: 300, keySets: [{ code: 62, duration: 50, velocity: 0.8 }] },
  { time: 600, keySets: [{ code: 0, duration: 0 }] },
];

/** A deferred the test settles by hand. */
function gate() {
  // The promise's executor runs synchronously, so both functions are assigned before `gate`
  // returns.
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((open = res), (fail = rej)));
  return { promise, open, fail };
}

type Held = "get" | "set" | "mode" | "settings";

let engine: PlaybackEngine;
let panel: HumanizePanel;
let bridge: RecordingKeyBridge;
/** What reached the store and the engine, in order. */
const calls: Array<[string, unknown]> = [];
const held = new Map<Held, ReturnType<typeof gate>>();
/**
 * A kind stays in this set until `fail(what, false)`, so every call of that kind fails, not just
 * the next one.
 */
const failing = new Set<Held>();
const log = memoryLog();
/** The localisation as the test sets it; none at first. */
let texts: { t(key: string): string } | undefined;

/**
 * Each recorded call passes through here before it takes effect. The gate is looked up when the
 * call arrives, so `hold` affects later calls only. The failure is checked after the wait, so
 * `fail` can still be armed while a call is held.
 */
const after = async (what: Held) => {
  const g = held.get(what);
  if (g) await g.promise;
  if (failing.has(what)) throw new Error(`${what} failed`);
};

const api = {
  /** Builds the page: the stored values, and which answers start held. */
  install(stored: Record<string, unknown>, hold: Held[] = []) {
    document.body.innerHTML = MARKUP;
    // The gates have to exist before the restore at the end of `install` makes its first read.
    for (const h of hold) held.set(h, gate());
    bridge = new RecordingKeyBridge();
    const values = new Map(Object.entries(stored));
    const store = {
      async get(key: string) {
        await after("get");
        return values.get(key);
      },
      async set(key: string, value: unknown) {
        // Recorded before waiting, so that a held or failed write still shows as attempted. The
        // value itself changes only after `after` has passed.
        calls.push(["store.set " + key, value]);
        await after("set");
        values.set(key, value);
        return true;
      },
    };
    const player = standInPlayer({ 0: song, 5: song });
    // The hooks reach `panel` and `engine` through arrow functions because neither is assigned yet
    // while this call runs; they are read only when a hook is used.
    engine = createPageEngine({
      clock: systemClock,
      random: Math.random,
      bridge,
      isWindows: true,
      log,
      layouts: { getCurrentLayout: () => layout },
      settings: () => ({ getSettings: () => ({ maxTapKeyCount: 3, minTapDuration: 20 }) }),
      song: engineSongOf(() => player),
      undawn: null,
      ui: standInUi({ previewModeOn: () => false }),
      // the start waits for the restore through the panel's own record
      hooks: standInHooks({ humanizeReady: () => panel.control.ready }, (permille) => engine.playhead.moveTo((permille / 1000) * engine.playhead.totalDuration)),
      voices: null,
    }).engine;
    // In seconds, while the song's times are in milliseconds.
    engine.setTotalDuration(0.6);
    panel = createHumanizePanel({
      document,
      store: () => store,
      engine: {
        // Records, waits, then forwards to the real engine, so the engine's state does not change
        // while the answer is held.
        async setHumanizeMode(on: boolean) {
          calls.push(["engine.setHumanizeMode", on]);
          await after("mode");
          await engine.setHumanizeMode(on);
        },
        async setHumanizeSettings(s: HumanizeSettings) {
          calls.push(["engine.setHumanizeSettings", s]);
          await after("settings");
          await engine.setHumanizeSettings(s);
        },
      },
      texts: () => texts,
      onLanguageChanged: (l) => {
        window.addEventListener("languageChanged", l);
        return () => window.removeEventListener("languageChanged", l);
      },
      log,
    });
    // Replaces the global that the browser derives from the element with the same id.
    (globalThis as Record<string, unknown>).humanizeControl = panel.control;
    // Not awaited or returned: with "get" held, `install` would otherwise not finish until a
    // release that the test could not yet send.
    void panel.restore();
  },
  // Lets the waiting calls go and removes the gate, so later calls are not held. Releasing a kind
  // that is not held does nothing.
  release(what: Held) {
    held.get(what)?.open();
    held.delete(what);
  },
  // Holding the same kind again before a release replaces its gate, and calls waiting on the
  // earlier one would stay waiting.
  hold(what: Held) {
    held.set(what, gate());
  },
  fail(what: Held, on = true) {
    if (on) failing.add(what);
    else failing.delete(what);
  },
  /** Loads a localisation of the given texts (a missing key answers itself) and announces the change. */
  setLanguage(table: Record<string, string>) {
    // The table is set before the event goes out, because listeners read the texts while handling
    // it.
    texts = { t: (key: string) => table[key] ?? key };
    window.dispatchEvent(new Event("languageChanged"));
  },
  calls: () => calls.map(([name, value]) => [name, value] as [string, unknown]),
  // Empties the array in place, since the store and engine wrappers keep pushing to the same one.
  clearCalls: () => void calls.splice(0),
  logLines: () => log.lines.map((l) => l.text),
  // A snapshot of plain values, because the result has to be serialised on its way to the test;
  // the keys held are therefore given as a count.
  engine: () => ({
    enabled: engine.humanizeEnabled,
    settings: engine.humanizeSettings,
    playing: engine.transport.isPlayerPlaying,
    performance: engine.humanPerformance !== null,
    downs: bridge.downs().length,
    held: bridge.held.size,
  }),
  // Does not return the promise, so a test can start playback while the restore is held. `pause`
  // does return it, so the test goes on only after the pause is complete.
  toggle: () => void engine.togglePlayback(),
  pause: () => engine.pausePlayback(),
};

(globalThis as { vekoHumanizeTest?: typeof api }).vekoHumanizeTest = api;
/**
 * The test imports this as a type only, so it is checked against the page's functions without
 * loading page code in Node.
 */
export type HumanizePanelApi = typeof api;
