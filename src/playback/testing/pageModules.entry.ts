// Test page of the page wiring: the engine installed the way the main page installs it, over
// page-wide stand-ins, with the player controls, key signature and play modes published.
import { RecordingKeyBridge } from "../../../test/fakes/recordingKeyBridge";
import { installPagePlayback } from "../page/pagePlayback";
import { mirrorGlobal, publishGlobals } from "../../page/publish";
import { memoryLog } from "../page/seams";
import type { ChordLike, LayoutLike } from "../types";

const g = globalThis as unknown as Record<string, unknown>;

const MARKUP = `
  <input type="checkbox" id="previewModeToggle"><button id="playerPlayBtn"></button>
  <input id="speedValue" type="text" value="1.0"><button id="speedDown">-</button><button id="speedUp">+</button>
  <input id="progressSlider" type="range" min="0" max="1000" value="0"><span id="currentTime"></span>/<span id="totalTime"></span>
  <button id="keySignatureBtn"><span class="key-name">C</span></button>
  <div id="keySignatureDropdown">${Array.from({ length: 12 }, (_, k) => `<div class="key-dropdown-item" data-key="${k}">k${k}</div>`).join("")}</div>`;

const api = {
  // The markup and the bridge are both in place before installPagePlayback runs, so code that
  // looks either up during installation finds it. Calling install again starts with a fresh body,
  // recorder and selection list.
  install(layout: LayoutLike, chords: ChordLike[], playMode: string) {
    document.body.innerHTML = MARKUP;
    const recording = new RecordingKeyBridge();
    const selections: unknown[] = [];
    // Object.assign returns the recorder itself, so bridge and recording are one object and
    // status() can read the key calls from what was published. The comma expression notes the
    // request first and then resolves to a success result.
    const bridge = Object.assign(recording, { updateTrackSelection: async (r: unknown) => (selections.push(r), { success: true }) });
    g.vekoBridge = bridge;
    const settings = { getSettings: () => ({ maxTapKeyCount: 3, minTapDuration: 20 }), settings: {}, getLayoutSetting: () => undefined };
    // playedChords hands out the chords whatever the range is, so they are playable although they
    // are filed under range 5 and currentRange is 0.
    const player = {
      currentMidi: {}, currentMidiSidkey: "local_page", currentRange: 0, savedMajor: 0,
      musicTracks: { selectTrackList: [0], rangeChordMap: { 5: chords } },
      playedChords: () => chords,
    };
    // no sample server: the synth stands in
    const installed = installPagePlayback({
      sampleBase: "http://127.0.0.1:1/",
      log: memoryLog(),
      layouts: { getCurrentLayout: () => layout },
      settings: () => settings,
      player: () => player as never,
      // The function is handed over detached from the bridge. That works because it is an arrow
      // function that closes over selections and uses no this.
      updateTrackSelection: () => bridge.updateTrackSelection as never,
      currentPlayMode: () => playMode,
      mirror: mirrorGlobal,
    });
    publishGlobals(installed.names);
    // The same array is published, not a copy, so requests recorded later show up in status().
    g.pageSelections = selections;
  },
  // Needs install to have run: before that there is no bridge on the global object and reading its
  // calls throws.
  status() {
    const bridge = g.vekoBridge as RecordingKeyBridge;
    return {
      playing: g.isPlayerPlaying === true,
      // key presses of every kind (the automation path taps)
      downs: bridge.calls.filter((c) => c.op !== "keyUp" && c.direction !== "up").map((c) => `${c.op} ${c.keys.join("+")}`),
      held: [...bridge.held.keys()],
      selections: g.pageSelections as unknown[],
    };
  },
};

(globalThis as { vekoPageModulesTest?: typeof api }).vekoPageModulesTest = api;
export type PageModulesApi = typeof api;
