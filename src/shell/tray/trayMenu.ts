import type { TrayMenuItem } from "../platform/ports/tray";
import { isSongSelected, NO_LAYOUT_SELECTED, type TrayState } from "./trayState";

/** Text keys of the tray labels; the page's localisation sends a dictionary with exactly these. */
export const TRAY_TEXT_KEYS = {
  noSong: "tray.no_song",
  noLayout: "tray.no_layout",
  play: "tray.play",
  pause: "tray.pause",
  showWindow: "tray.show_window",
  quit: "tray.quit",
} as const;

/** Built-in texts, used while the dictionary lacks a key or holds an empty text. */
export const BUILT_IN_TRAY_TEXTS: Record<keyof typeof TRAY_TEXT_KEYS, string> = {
  noSong: "🎵 未选择歌曲",
  noLayout: "🎹 未选择布局",
  play: "▶️ 播放",
  pause: "⏸️ 暂停",
  showWindow: "🪟 显示主窗口",
  quit: "❌ 退出",
};

export const SONG_LINE_PREFIX = "🎵 ";
export const LAYOUT_LINE_PREFIX = "🎹 ";

/** The tray text dictionary from the page: interface text key to text. */
export type TrayTexts = Readonly<Record<string, unknown>>;

export interface TrayMenuActions {
  togglePlay(): void;
  showWindow(): void;
  quit(): void;
}

function text(dict: TrayTexts | null | undefined, which: keyof typeof TRAY_TEXT_KEYS): string {
  const t = dict?.[TRAY_TEXT_KEYS[which]];
  return typeof t === "string" && t !== "" ? t : BUILT_IN_TRAY_TEXTS[which];
}

/** The whole tray menu for a state and a dictionary, top to bottom. */
export function buildTrayMenu(state: TrayState, dict: TrayTexts | null | undefined, actions: TrayMenuActions): TrayMenuItem[] {
  const songSelected = isSongSelected(state);
  const songLine = songSelected ? SONG_LINE_PREFIX + state.songName : text(dict, "noSong");
  const layoutLine = state.layoutName !== NO_LAYOUT_SELECTED ? LAYOUT_LINE_PREFIX + state.layoutName : text(dict, "noLayout");
  const playLabel = `${text(dict, state.isPlaying ? "pause" : "play")}(${state.currentHotkey})`;
  return [
    { type: "normal", label: songLine, enabled: false },
    { type: "normal", label: layoutLine, enabled: false },
    { type: "separator" },
    { type: "normal", label: playLabel, enabled: songSelected, click: actions.togglePlay },
    { type: "separator" },
    { type: "normal", label: text(dict, "showWindow"), enabled: true, click: actions.showWindow },
    { type: "normal", label: text(dict, "quit"), enabled: true, click: actions.quit },
  ];
}
