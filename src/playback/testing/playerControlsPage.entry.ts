// Test page of the player-area bindings: the real controls and key signature over stand-ins of
// the engine and the song, with what they were asked recorded on `window.vekoControlsTest`.
import { formatTime } from "../../pagekit/pageUtils";
import { createKeySignature } from "../page/keySignature";
import { createPlayerControls } from "../page/playerControls";
import { createPlayerAreaView, initializePlayerControls } from "../page/playerControlsDom";
import { createPlayhead } from "../page/playhead";

/**
 * These arrays are published by reference and must be added to, never replaced, or the tests would
 * keep reading the old ones.
 */
const calls: string[] = [];
const notices: string[] = [];
const saved: unknown[] = [];
let blackKeys = true;
const playhead = createPlayhead();
playhead.setTotalDuration(60);
const transport = { isPlayerPlaying: false, setPlaying: () => {}, supersedeRun: () => 0 };
const song = {
  currentMidi: {} as unknown,
  currentMidiSidkey: "local_1" as string | null,
  currentRange: 1,
  musicTracks: { selectTrackList: [0] } as { selectTrackList: number[] } | null,
  savedMajor: 0,
  // The arrow function names song inside its own initializer, which is fine because it runs only
  // after the object exists.
  setSavedMajor: (major: number) => void (song.savedMajor = major),
  // Object.assign is used since it also sets isPlaying, a field the literal doesn't declare.
  clearSong: () => void Object.assign(song, { currentMidi: null, musicTracks: null, currentMidiSidkey: null, isPlaying: false }),
};
/**
 * Errors go into the same list as the engine calls, so a test that compares the whole list also
 * fails on an unexpected error.
 */
const log = { info() {}, warn() {}, error: (...a: unknown[]) => calls.push(`error ${a.join(" ")}`) };

const controls = createPlayerControls({
  playhead,
  transport,
  clearPitchMap: () => {},
  now: () => performance.now(),
  log,
  pausePlayback: async () => void calls.push("pause"),
  startPlayback: async () => void calls.push("start"),
  isUndawnLayout: () => false,
  clearUndawnPlaybackTasksAndWait: async () => {},
  calculatePitchList: () => calls.push("calculatePitchList"),
  // Each call spreads song into a new object: the fields are a snapshot, while setSavedMajor and
  // clearSong still change the original. changeRange is only recorded, so currentRange stays 1.
  player: () => ({ ...song, changeRange: async (r: number) => void calls.push(`changeRange ${r}`) }),
  formatTime,
  view: createPlayerAreaView(document),
});
/**
 * Unlike the controls, the key signature gets song itself. The layout getter reads blackKeys at
 * each call, so a later switch is seen.
 */
const keySignature = createKeySignature({
  layouts: { getCurrentLayout: () => ({ have_black_keys: blackKeys }) },
  player: () => song,
  updateTrackSelection: async (r) => void saved.push(r),
  notify: (m) => notices.push(m),
  log,
});
initializePlayerControls(document, { controls, keySignature, log, events: window });

(window as unknown as { vekoControlsTest: unknown }).vekoControlsTest = {
  calls, notices, saved,
  speed: () => playhead.playbackSpeed,
  // The flag changes before the event goes out, because listeners ask for the layout while
  // handling it.
  setBlackKeys: (on: boolean) => {
    blackKeys = on;
    window.dispatchEvent(new Event("layoutChanged"));
  },
};
