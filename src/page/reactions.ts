/**
 * The rules between the page's modules, in one place: what a layout change does to playback,
 * what happens around a song load, and what follows a redraw of the track list.
 */
import type { GameLayout } from "../layouts";
import type { PlaybackPort } from "../playback/page/playbackPort";
import type { PreviewPort } from "../preview/page";
import type { Feedback } from "../pagekit/dialogs";
import type { PlayerManager, SongLoadRecord } from "../playback/page/PlayerManager";
import { updateNotePercentageColor } from "../playback/page/trackColouring";

/** Toast of the no-song guard; a fixed text, the song-name line shows the localised prompt. */
const NO_SONG_TEXT = "Please choose song to play";

export interface ReactionDeps {
  playback: PlaybackPort;
  player: () => PlayerManager;
  layouts: { getCurrentLayout(): GameLayout | null };
  feedback: Feedback;
  preview: Pick<PreviewPort, "closePreviewModal">;
  /** The sustain pedal's control, once built. */
  sustainPedal(): { resetShortcut(): void } | undefined;
  /** Clears every key task when playback enters or leaves the Undawn piano. */
  clearKeysForLayout(): Promise<void>;
  /** The live MIDI keyboard: lets go of its keys and maps the new layout. */
  liveInput?: { onLayoutChanged(): void };
}

/** A song load as every screen asks for it: the page's rules around the player's own load. */
export type SongLoader = (song: SongLoadRecord, options?: { fromPlaylist?: boolean }) => Promise<boolean>;

export function createReactions(deps: ReactionDeps) {
  let hasSelectedSong = false;

  /** Clicks in the player area before the first song only say that a song is needed. */
  function noSongGuard(e: Event): void {
    if (hasSelectedSong) return;
    deps.feedback.showToast(NO_SONG_TEXT);
    e.preventDefault();
    e.stopPropagation();
  }

  /** A layout other than the current one: playback stops and starts over, and the song is mapped anew. */
  async function onLayoutSwitched(previous: GameLayout | null, _current: GameLayout): Promise<void> {
    deps.sustainPedal()?.resetShortcut();
    if (!previous) return;
    deps.playback.pausePlayback().catch((e) => console.error("暂停播放失败:", e));
    try {
      deps.playback.resetPlayerToInitialState();
    } catch (e) {
      console.error("重置播放器失败:", e);
    }
    await deps.player().reloadCurrentMidi();
  }

  const loadSong: SongLoader = async (song, options) => {
    if (deps.playback.isPlaying()) deps.playback.pausePlayback({ forSongLoad: true }).catch((e) => console.error("暂停播放失败:", e));
    if (!options?.fromPlaylist) deps.preview.closePreviewModal({ resumeMain: false });
    hasSelectedSong = true;
    document.getElementById("playerContainer")?.removeEventListener("click", noSongGuard);
    const advanced = document.getElementById("advancedSettingsBtn") as HTMLButtonElement | null;
    if (advanced) advanced.disabled = false;
    const player = deps.player();
    const result = await player.loadMidiForPlayer(song);
    if (!result) return false;
    const layout = deps.layouts.getCurrentLayout();
    deps.playback.setKeySignature(layout?.have_black_keys ? (player.savedMajor ?? 0) : 0);
    return result;
  };

  return {
    onLayoutSwitched,
    loadSong,
    hasSelectedSong: () => hasSelectedSong,
    /** Installs the no-song guard of the player area unless a song was chosen already. */
    guardPlayerArea(): void {
      if (!hasSelectedSong) document.getElementById("playerContainer")?.addEventListener("click", noSongGuard);
    },
    onTrackListDrawn(): void {
      updateNotePercentageColor(deps.layouts);
      setTimeout(() => updateNotePercentageColor(deps.layouts), 0);
    },
    /**
     * Entering or leaving the Undawn piano drops the key tasks of the other mode; every layout
     * change lets go of the live keyboard's keys.
     */
    installLayoutListener(): void {
      window.addEventListener("layoutChanged", () => {
        deps.liveInput?.onLayoutChanged();
        void deps.clearKeysForLayout();
      });
    },
  };
}

export type Reactions = ReturnType<typeof createReactions>;
