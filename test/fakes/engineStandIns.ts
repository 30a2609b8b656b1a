// What a test's engine is given in place of the page's modules: each stand-in does what the page
// does when nothing is to be shown or decided, unless the test hands in its own member.
import type { EngineHooks, EnginePedal, PageUi } from "../../src/playback/page/engineDeps";
import type { ChordLike, PlayerLike } from "../../src/playback/types";
import { RANGE_ALL } from "../../src/song/model";

/** Page controls that show nothing: no switch, no button, every text its fallback. */
export function standInUi(own: Partial<PageUi> = {}): PageUi {
  return {
    setPlayButton: () => undefined,
    showToast: () => undefined,
    showAlert: () => undefined,
    updatePreviewModeToggleState: () => undefined,
    previewModeOn: () => null,
    updateProgressDisplay: () => undefined,
    t: (_key, fallback) => fallback,
    publish: () => undefined,
    ...own,
  };
}

/**
 * Page modules read from `own` at each call, so that a test can set one after the engine is built:
 * no preview dialog, nothing to wait for, the single-song play mode, no transposition. Without its
 * own seek, a seek moves the playhead (`seek`).
 */
export function standInHooks(own: Partial<EngineHooks>, seek: (permille: number) => void): EngineHooks {
  return {
    closePreviewModal: (o) => own.closePreviewModal?.(o),
    humanizeReady: () => own.humanizeReady?.(),
    seekToProgress: (permille, o) => (own.seekToProgress ? own.seekToProgress(permille, o) : seek(permille)),
    handlePlayModeStrategy: () => own.handlePlayModeStrategy?.(),
    currentPlayMode: () => own.currentPlayMode?.() ?? "just_one",
    keySignatureOffset: () => own.keySignatureOffset?.() ?? 0,
  };
}

/** A pedal read from `own` at each call; without members of its own it never presses. */
export function standInPedal(own: Partial<EnginePedal>): EnginePedal {
  return {
    pedalMode: () => own.pedalMode?.() ?? 0,
    waitForPedalEvents: () => own.waitForPedalEvents?.() ?? Promise.resolve(),
    beginSustainPlayback: (chords, positionMs) => own.beginSustainPlayback?.(chords, positionMs) ?? false,
    storeSustainLeadIn: (wake) => own.storeSustainLeadIn?.(wake),
    anchorSustainAtChord: (timeMs, dueAt) => own.anchorSustainAtChord?.(timeMs, dueAt),
    tickSustainTransport: () => own.tickSustainTransport?.(),
    stopSustainTransport: () => own.stopSustainTransport?.() ?? null,
    finishAfterPedal: (action) => own.finishAfterPedal?.(action) ?? false,
    sustainPositionMs: () => own.sustainPositionMs?.() ?? null,
  };
}

/** A loaded player over a range map: it plays the whole-range timeline when filled, else the current range's. */
export function standInPlayer(rangeChordMap: Record<number, readonly ChordLike[] | undefined>, sidkey = "local_test") {
  const player = {
    currentMidi: {} as unknown,
    currentMidiSidkey: sidkey as string | null,
    currentRange: 0,
    musicTracks: { rangeChordMap },
    /** As the player clears its song; nothing here reads the song after it. */
    clearSong(): void {
      Object.assign(player, { currentMidi: null, musicTracks: null, currentMidiSidkey: null, isPlaying: false });
    },
    playedChords(): readonly ChordLike[] | null {
      const map = player.musicTracks.rangeChordMap;
      const all = map[RANGE_ALL];
      const chords = all && all.length > 0 ? all : map[player.currentRange];
      return chords && chords.length > 0 ? chords : null;
    },
  } satisfies PlayerLike & Record<string, unknown>;
  return player;
}
