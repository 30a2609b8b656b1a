/**
 * The rules between the page's modules, in one place: what a layout change does to playback,
 * what happens around a song load, what follows a redraw of the track list, the end of the
 * song's audio preview and a language change.
 */
import type { GameLayout } from "../layouts";
import type { PlaybackPort } from "../playback/page/playbackPort";
import type { PreviewPort } from "../preview/page";
import type { Feedback } from "../pagekit/dialogs";
import type { PlayerManager, SongLoadRecord } from "../playback/page/PlayerManager";
import { updateNotePercentageColor } from "../playback/page/trackColouring";
import type { PlayerBar } from "../playback/page/playerBar";
import { LANGUAGE_CHANGED } from "../i18n/I18nManager";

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
  /** The player bar: its preview button and wave show whether the preview plays. */
  playerBar: Pick<PlayerBar, "setPreviewButton">;
  /** The player area, whose clicks the no-song guard hears before the first song. */
  playerArea(): EventTarget | null;
  /** Lets the advanced settings be opened: a song is chosen. */
  enableAdvancedSettings(): void;
}

/** A list whose rows already drawn can be drawn again in the language now shown. */
export interface RedrawnList {
  redrawRows?(): void;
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
    deps.playerArea()?.removeEventListener("click", noSongGuard);
    deps.enableAdvancedSettings();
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
      if (!hasSelectedSong) deps.playerArea()?.addEventListener("click", noSongGuard);
    },
    onTrackListDrawn(): void {
      updateNotePercentageColor(deps.layouts);
      setTimeout(() => updateNotePercentageColor(deps.layouts), 0);
    },
    /**
     * Entering or leaving the Undawn piano drops the key tasks of the other mode; every layout
     * change lets go of the live keyboard's keys.
     */
    installLayoutListener(events: EventTarget): void {
      events.addEventListener("layoutChanged", () => {
        deps.liveInput?.onLayoutChanged();
        void deps.clearKeysForLayout();
      });
    },
    /** The song's audio preview stopped by itself at its end: the player stops, the bar shows it stopped. */
    onPreviewAutoStop(): void {
      deps.player().stopMidiPlayback();
      deps.playerBar.setPreviewButton(false);
    },
    /** A language change draws the rows the lists already show again, in the new language. */
    installLanguageRedraw(events: EventTarget, lists: () => ReadonlyArray<RedrawnList | undefined>): void {
      events.addEventListener(LANGUAGE_CHANGED, () => {
        for (const list of lists()) list?.redrawRows?.();
      });
    },
  };
}

export type Reactions = ReturnType<typeof createReactions>;
