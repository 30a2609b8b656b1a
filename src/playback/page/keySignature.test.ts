/*
 * Drives `createKeySignature` without a page: `keyWorld` supplies a plain song object, a swappable
 * layout, a recording store and a view that notes what it was told to show. A test calls the
 * control's methods, then compares the live key in `state`, the displayed values in `shown`, the
 * requests in `saved` and the messages in `notices`. Hotkeys and list picks start their save
 * without waiting for it, so storage and `savedMajor` are checked after `flush`. The layout
 * matters throughout, because without black keys the control neither changes nor stores a key.
 */
import { describe, expect, it } from "vitest";
import { SHARP_KEY_NAMES as KEY_NAMES } from "../../song/pitchTables";
import { createKeySignature, type KeySignatureSong, type TrackSelectionRecord } from "./keySignature";
import { memoryLog } from "./seams";

const BLACK = { id: "test-hold-8", have_black_keys: true };
const WHITE = { id: "test-white-14", have_black_keys: false };

/** The player's song as the tests set it up: its fields written by the test itself. */
type SongStandIn = { -readonly [K in keyof KeySignatureSong]: KeySignatureSong[K] };

function keyWorld(opts: { layout?: { have_black_keys?: boolean }; song?: Partial<Omit<KeySignatureSong, "setSavedMajor">>; save?: (r: unknown) => Promise<unknown> } = {}) {
  const state = { currentKeySignature: 0 };
  let layout = opts.layout ?? BLACK;
  // `setSavedMajor` comes after the spread and writes back into this same object, so a finished
  // save shows up as `song.savedMajor`. The `Omit` in the options keeps a test from supplying its
  // own.
  const song: SongStandIn = {
    currentMidiSidkey: "local_1",
    musicTracks: { selectTrackList: [0, 3] },
    currentRange: 2,
    savedMajor: 0,
    ...opts.song,
    setSavedMajor: (major) => void (song.savedMajor = major),
  };
  const saved: Array<{ sidkey: string; trackSelection: TrackSelectionRecord }> = [];
  const notices: string[] = [];
  const log = memoryLog();
  // The -1 and null are replaced at once, since `attachView` shows the current key and sets the
  // button state.
  const shown = { key: -1, open: false, noChange: null as boolean | null };
  const ks = createKeySignature({
    state,
    layouts: { getCurrentLayout: () => layout },
    player: () => song,
    updateTrackSelection: async (r) => {
      // Recorded before `opts.save` is awaited, so a request counts even when its save hangs or
      // rejects.
      saved.push(r);
      if (opts.save) await opts.save(r);
      return { success: true };
    },
    notify: (m) => notices.push(m),
    log,
  });
  ks.attachView({
    showKey: (k) => (shown.key = k),
    isListOpen: () => shown.open,
    setListOpen: (o) => (shown.open = o),
    setNoChange: (f) => (shown.noChange = f),
  });
  // `setLayout` swaps the layout silently; a test must call `onLayoutChanged` itself.
  return { ks, state, song, saved, notices, shown, log, setLayout: (l: typeof layout) => (layout = l) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets an unawaited save
 * reach its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("key signature", () => {
  it.each<[unknown, number]>([[12, 0], [-1, 0], ["3", 0], [2.5, 0], [null, 0], [7, 7], [11, 11]])(
    "setKeySignature(%j) gives %s without storing", (value, key) => {
      const w = keyWorld();
      // Starting from 5 shows that a rejected value really writes 0 instead of leaving the old
      // key.
      w.state.currentKeySignature = 5;
      w.ks.setKeySignature(value);
      expect(w.state.currentKeySignature).toBe(key);
      expect(w.shown.key).toBe(key);
      expect(w.saved).toEqual([]);
    });

  it("steps by hotkey around the octave, names the key and stores the whole selection", async () => {
    const w = keyWorld();
    // Down from 0: -1 % 12 is -1, plus 12 gives 11, which is B. The later step up takes 12 % 12
    // back to 0.
    w.ks.changeMajorByHotkey(-1);
    await flush();
    expect([w.state.currentKeySignature, KEY_NAMES[w.shown.key]]).toEqual([11, "B"]);
    expect(w.notices).toEqual(["Key: B"]);
    expect(w.saved).toEqual([{ sidkey: "local_1", trackSelection: { tracks: [0, 3], range: [2, 2], major: 11 } }]);
    expect(w.song.savedMajor).toBe(11);
    w.ks.changeMajorByHotkey(1);
    await flush();
    expect(w.state.currentKeySignature).toBe(0);
    expect(w.saved[1].trackSelection.major).toBe(0);
  });

  it("choosing E from the list stores tracks, range and key and closes the list", async () => {
    const w = keyWorld();
    w.ks.onButtonClick();
    expect(w.shown.open).toBe(true);
    w.ks.onListPick("4");
    await flush();
    expect(w.shown).toMatchObject({ key: 4, open: false });
    expect(w.saved).toEqual([{ sidkey: "local_1", trackSelection: { tracks: [0, 3], range: [2, 2], major: 4 } }]);
  });

  it("stores no range while the range is unknown and nothing without a current song", async () => {
    const w = keyWorld({ song: { currentRange: -1, musicTracks: null } });
    w.ks.onListPick("2");
    await flush();
    expect(w.saved[0].trackSelection).toEqual({ tracks: [], range: null, major: 2 });
    // The pick still sets the key to 3, but without a sidkey the save returns before sending a
    // request.
    w.song.currentMidiSidkey = null;
    w.ks.onListPick("3");
    await flush();
    expect(w.saved).toHaveLength(1);
  });

  it("changes nothing on a layout without black keys; the button explains instead of opening", async () => {
    const w = keyWorld({ layout: WHITE });
    w.ks.changeMajorByHotkey(1);
    w.ks.changeMajorByHotkey(-1);
    // Called directly because the hotkey handler returns before it would reach the save; this
    // checks the save's own layout guard.
    await w.ks.saveMajorToDb();
    expect(w.state.currentKeySignature).toBe(0);
    expect(w.notices).toEqual([]);
    expect(w.saved).toEqual([]);
    w.ks.onButtonClick();
    expect(w.shown.open).toBe(false);
    expect(w.notices).toEqual(["The key signature cannot be changed on this layout"]);
  });

  it("a layout without black keys shows C and greys the button; going back restores the song's key", async () => {
    const w = keyWorld();
    w.ks.onListPick("2");
    await flush();
    // Opens the list so that the layout change has something to close.
    w.ks.onButtonClick();
    w.setLayout(WHITE);
    w.ks.onLayoutChanged();
    expect(w.shown).toEqual({ key: 0, open: false, noChange: true });
    expect(w.state.currentKeySignature).toBe(0);
    w.setLayout(BLACK);
    // The reset to C left `savedMajor` at 2, and the key is restored from there.
    w.ks.onLayoutChanged();
    expect(w.shown).toMatchObject({ key: 2, noChange: false });
    expect(w.state.currentKeySignature).toBe(2);
  });

  it("a slow save finishing after another song was loaded leaves the new song's key alone", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const w = keyWorld({ save: () => gate });
    w.ks.onListPick("4");
    // the next song is loaded while the save waits
    w.song.currentMidiSidkey = "local_2";
    w.song.savedMajor = 9;
    w.state.currentKeySignature = 9;
    // The save resumes, finds `local_2` instead of `local_1` and skips `setSavedMajor(4)`.
    release();
    await flush();
    expect(w.saved[0]).toMatchObject({ sidkey: "local_1", trackSelection: { major: 4 } });
    expect(w.song.savedMajor).toBe(9);
  });

  it("a failed save is logged and keeps the saved key", async () => {
    const w = keyWorld({ song: { savedMajor: 6 }, save: () => Promise.reject(new Error("store down")) });
    w.ks.onListPick("1");
    await flush();
    // The live key changes before the save starts, so it stays 1 while the song keeps 6.
    expect(w.song.savedMajor).toBe(6);
    expect(w.state.currentKeySignature).toBe(1);
    expect(w.log.lines.some((l) => l.level === "error" && l.text.includes("store down"))).toBe(true);
  });
});
