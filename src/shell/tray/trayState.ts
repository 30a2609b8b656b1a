/** Marker of `songName` while the page has reported no song. */
export const NO_SONG_SELECTED = "__NO_SONG_SELECTED__";
/** Marker of `layoutName` while no game layout is chosen. */
export const NO_LAYOUT_SELECTED = "__NO_LAYOUT_SELECTED__";

/** The default play hotkey, shown in the tray until another one is registered. */
export const DEFAULT_PLAY_HOTKEY = "Shift+Control+M";

/** The main process's knowledge of the page's song and play state. */
export interface TrayState {
  songName: string;
  layoutName: string;
  isPlaying: boolean;
  /** The play hotkey as stored (unconverted). */
  currentHotkey: string;
}

export function createTrayState(): TrayState {
  return { songName: NO_SONG_SELECTED, layoutName: NO_LAYOUT_SELECTED, isPlaying: false, currentHotkey: DEFAULT_PLAY_HOTKEY };
}

export function isSongSelected(state: TrayState): boolean {
  return state.songName !== NO_SONG_SELECTED;
}
