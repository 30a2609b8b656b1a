// Test page of the player-area bindings: the real controls and key signature over stand-ins of
// the engine and the song, with what they were asked recorded on `window.vekoControlsTest`.
import { formatTime } from "../../page/toolkit/pageUtils";
import { createKeySignature } from "../page/keySignature";
import { createPlayerControls } from "../page/playerControls";
import { createPlayerAreaView, initializePlayerControls } from "../page/playerControlsDom";

const calls: string[] = [];
const notices: string[] = [];
const saved: unknown[] = [];
let blackKeys = true;
const state = {
  playbackSpeed: 1, currentPlayTime: 0, totalDuration: 60, isPlayerPlaying: false, playbackRunId: 0,
  pitchList: [] as number[], pitch_keyboard_map: null as Map<number, string> | null, currentKeySignature: 0,
};
const song = { currentMidi: {}, currentMidiSidkey: "local_1", currentRange: 1, musicTracks: { selectTrackList: [0] }, savedMajor: 0 };
const log = { info() {}, warn() {}, error: (...a: unknown[]) => calls.push(`error ${a.join(" ")}`) };

const controls = createPlayerControls({
  state,
  now: () => performance.now(),
  log,
  pausePlayback: async () => void calls.push("pause"),
  startPlayback: async () => void calls.push("start"),
  setPlaying: () => {},
  isUndawnLayout: () => false,
  clearUndawnPlaybackTasksAndWait: async () => {},
  calculatePitchList: () => calls.push("calculatePitchList"),
  player: () => ({ ...song, changeRange: async (r: number) => void calls.push(`changeRange ${r}`) }),
  formatTime,
  view: createPlayerAreaView(document),
});
const keySignature = createKeySignature({
  state,
  layouts: { getCurrentLayout: () => ({ have_black_keys: blackKeys }) },
  player: () => song,
  updateTrackSelection: async (r) => void saved.push(r),
  notify: (m) => notices.push(m),
  log,
});
initializePlayerControls(document, { controls, keySignature, log, events: window });

(window as unknown as { vekoControlsTest: unknown }).vekoControlsTest = {
  calls, notices, saved,
  speed: () => state.playbackSpeed,
  setBlackKeys: (on: boolean) => {
    blackKeys = on;
    window.dispatchEvent(new Event("layoutChanged"));
  },
};
