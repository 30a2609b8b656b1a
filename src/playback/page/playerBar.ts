/**
 * Controls of the player bar and the MIDI file dialog: the main play button, the dialog's
 * Preview/close/Cancel buttons, the export buttons, the preview-mode switch, the timbre button
 * with its picker and the play-mode button.
 */
import { lookupText } from "../../base/textLookup";
import { bridgeStore } from "../../pagekit/bridge";
import type { Feedback } from "../../pagekit/dialogs";
import type { PlaybackPort } from "./playbackPort";
import type { PreviewPort } from "../../preview/page";
import type { Texts } from "../../base/textLookup";
import { TIMBRE_STORAGE_KEY, timbreList } from "../pure/timbres";

export interface PlayModeEntry {
  mode: string;
  textKey: string;
  fallback: string;
  icon: string;
}

/** The play modes in cycle order; the first is the default. */
export const playModes: readonly PlayModeEntry[] = Object.freeze([
  { mode: "just_one", textKey: "player.play_mode_just_one", fallback: "Repeat Off", icon: "fa-arrow-right" },
  { mode: "loop_one", textKey: "player.play_mode_loop_one", fallback: "Loop One", icon: "fa-rotate-right" },
  { mode: "loop_all", textKey: "player.play_mode_loop_all", fallback: "Loop All", icon: "fa-arrows-rotate" },
  { mode: "random", textKey: "player.play_mode_random", fallback: "Random", icon: "fa-shuffle" },
]);

export const PLAY_MODE_KEY = "playMode";
/** Instrument volume while playback presses keys, in dB. */
export const KEY_PLAYBACK_VOLUME_DB = -58;
/** Instrument volume in preview mode, in dB. */
export const PREVIEW_VOLUME_DB = -1;
const PREVIEW_TOGGLE_REFRESH_MS = 500;

interface PlayerLike {
  readonly currentMidi?: unknown;
  getIsPlaying?(): boolean;
  playPreview?(notes: unknown, lowest: unknown): Promise<unknown>;
  stopMidiPlayback?(): void;
  exportCurrentMidi?(): Promise<unknown>;
  exportHandPlayTxt?(): Promise<unknown>;
}

/** What the player bar reaches outside itself. */
export interface PlayerBarDeps {
  player: () => PlayerLike | undefined;
  playback: PlaybackPort;
  /** The main play button's flow. */
  playControls: () => { handleMainPlayButtonClick(): Promise<void> } | undefined;
  /** The score the import dialog shows, for its Preview button. */
  previewData: () => { noteList?: unknown; lowest?: unknown } | null | undefined;
  preview?: PreviewPort;
  /** Redraws a preview button's label for the playing state. */
  updatePreviewButtonText(button: HTMLElement, playing: boolean): void;
  texts: Texts;
  feedback: Feedback;
  /** Announces a new play mode (the page-wide `currentPlayMode`). */
  onPlayModeShown(mode: string): void;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The player bar over its collaborators. */
export function createPlayerBar(deps: PlayerBarDeps) {
  const state = {
    timbre: "piano",
    playModeIndex: 0,
    playModeReady: Promise.resolve() as Promise<void>,
  };
  const i18n = deps.texts;
  const text = (key: string, fallback: string) => lookupText(i18n(), key, fallback);
  const toast = (message: string) => deps.feedback.showToast(message);
  const player = deps.player;

  function setPreviewButton(playing: boolean): void {
    const button = $("playBtn");
    if (!button) return;
    deps.updatePreviewButtonText(button, playing);
    button.classList.toggle("playing", playing);
    const wave = $("waveAnimation");
    if (wave) {
      wave.classList.toggle("visible", playing);
      wave.classList.toggle("hidden", !playing);
    }
  }

  async function onMainPlay(): Promise<void> {
    const p = player();
    if (!p || p.currentMidi === null || p.currentMidi === undefined) {
      toast(text("toast.choose_song_first", "请选择歌曲播放"));
      return;
    }
    const manager = deps.playControls();
    if (manager) await manager.handleMainPlayButtonClick();
  }

  async function onPreviewClick(): Promise<void> {
    const p = player();
    if (!p) return;
    if (!p.getIsPlaying?.()) {
      const toggle = $<HTMLInputElement>("previewModeToggle");
      if (toggle?.checked) toast(text("toast.preview_mode_active", "当前是试听模式播放脚本"));
      const data = deps.previewData();
      if (data && data.noteList) {
        // the preview player may not exist yet: say so rather than show a preview that does not sound
        if (!p.playPreview) {
          toast(text("toast.not_available_yet", "Not available yet"));
          return;
        }
        await p.playPreview(data.noteList, data.lowest);
        setPreviewButton(true);
      } else {
        toast(text("toast.no_preview_data", "没有可预览的数据"));
      }
    } else {
      p.stopMidiPlayback?.();
      setPreviewButton(false);
    }
  }

  function onDialogClose(): void {
    player()?.stopMidiPlayback?.();
    $("midiModal")?.classList.remove("show");
    setPreviewButton(false);
  }

  /** Enables the preview-mode switch exactly while the engine is not playing. */
  function updatePreviewModeToggleState(): void {
    const toggle = $<HTMLInputElement>("previewModeToggle");
    if (!toggle) return;
    const playing = deps.playback.isPlaying();
    toggle.disabled = playing;
    const label = toggle.closest("label");
    if (label) {
      label.style.opacity = playing ? "0.8" : "1";
      label.style.cursor = playing ? "not-allowed" : "pointer";
      label.classList.toggle("disabled", playing);
    }
  }

  function setVolume(db: number): void {
    deps.playback.setSynthVolume(db);
  }

  function updateTimbreButtonUI(key: string): void {
    const entry = timbreList.find((t) => t.key === key) ?? timbreList[0];
    const label = $("timbreText");
    if (label) {
      label.setAttribute("data-i18n", entry.textKey);
      label.textContent = i18n() ? i18n()!.t(entry.textKey) : entry.key;
    }
    const icon = $("timbreControl")?.querySelector("i");
    if (icon) icon.className = `fa-solid ${entry.icon}`;
  }

  function renderTimbrePickerOptions(): void {
    const grid = $("timbrePickerGrid");
    if (!grid) return;
    grid.replaceChildren();
    for (const entry of timbreList) {
      const option = document.createElement("button");
      option.type = "button";
      option.className = "timbre-option" + (entry.key === state.timbre ? " active" : "");
      option.dataset.timbre = entry.key;
      const icon = document.createElement("i");
      icon.className = `fa-solid ${entry.icon}`;
      icon.setAttribute("aria-hidden", "true");
      const name = document.createElement("span");
      name.className = "timbre-option-name";
      name.setAttribute("data-i18n", entry.textKey);
      name.textContent = i18n() ? i18n()!.t(entry.textKey) : entry.key;
      option.append(icon, name);
      option.addEventListener("click", () => {
        selectTimbre(entry.key);
        closeTimbrePicker();
      });
      grid.appendChild(option);
    }
  }

  function openTimbrePicker(): void {
    renderTimbrePickerOptions();
    $("timbrePickerModal")?.classList.add("show");
  }

  function closeTimbrePicker(): void {
    $("timbrePickerModal")?.classList.remove("show");
  }

  /** Makes `key` the timbre of all audio playback. */
  function selectTimbre(key: string): void {
    state.timbre = key;
    updateTimbreButtonUI(key);
    const store = bridgeStore();
    if (store) Promise.resolve(store.set(TIMBRE_STORAGE_KEY, key)).catch(() => {});
    deps.playback.switchTimbre(key);
    deps.preview?.onPreviewTimbreChanged(key);
  }

  function getCurrentPlayMode(): string {
    return playModes[state.playModeIndex].mode;
  }

  /** Redraws the play-mode button from the current mode and publishes `currentPlayMode`. */
  function updatePlayModeDisplay(): void {
    const entry = playModes[state.playModeIndex];
    const icon = $("playModeIcon");
    if (icon) icon.className = `fa-solid ${entry.icon}`;
    const label = $("playModeText");
    if (label) {
      label.setAttribute("data-i18n", entry.textKey);
      label.textContent = text(entry.textKey, entry.fallback);
    }
    $("playModeControl")?.setAttribute("data-mode", entry.mode);
    deps.onPlayModeShown(entry.mode);
  }

  async function savePlayMode(mode: string): Promise<void> {
    try {
      const store = bridgeStore();
      if (!store) throw new Error("no settings store");
      await store.set(PLAY_MODE_KEY, mode);
    } catch (e) {
      console.error("保存播放模式失败:", e);
    }
  }

  /** Restores the stored play mode; a click made meanwhile waits for it. */
  function loadPlayMode(): Promise<void> {
    state.playModeReady = (async () => {
      try {
        const store = bridgeStore();
        const stored = store ? await store.get(PLAY_MODE_KEY) : undefined;
        const index = playModes.findIndex((m) => m.mode === stored);
        if (index >= 0) state.playModeIndex = index;
      } catch (e) {
        console.error("读取播放模式失败:", e);
      }
      updatePlayModeDisplay();
    })();
    return state.playModeReady;
  }

  async function onPlayModeClick(): Promise<void> {
    await state.playModeReady;
    state.playModeIndex = (state.playModeIndex + 1) % playModes.length;
    const entry = playModes[state.playModeIndex];
    updatePlayModeDisplay();
    await savePlayMode(entry.mode);
    toast(text(entry.textKey, entry.fallback));
  }

  /** Wires the buttons of the player bar and the MIDI file dialog. */
  function wirePlayerBar(): void {
    $("playerPlayBtn")?.addEventListener("click", () => void onMainPlay());
    // marked so that the import screen does not wire the same buttons a second time
    for (const [id, handler] of [
      ["playBtn", () => void onPreviewClick()],
      ["closeBtn", onDialogClose],
      ["cancelBtn", onDialogClose],
    ] as const) {
      const button = $(id);
      if (!button) continue;
      button.dataset.wired = "1";
      button.addEventListener("click", handler);
    }
    for (const [id, method] of [
      ["exportMidiBtn", "exportCurrentMidi"],
      ["exportHandPlayBtn", "exportHandPlayTxt"],
    ] as const) {
      $(id)?.addEventListener("click", async () => {
        const p = player();
        if (!p) {
          toast("播放器未准备就绪");
          return;
        }
        const action = p[method];
        if (!action) {
          toast(text("toast.not_available_yet", "Not available yet"));
          return;
        }
        await action.call(p);
      });
    }
    const toggle = $<HTMLInputElement>("previewModeToggle");
    setVolume(KEY_PLAYBACK_VOLUME_DB);
    toggle?.addEventListener("change", () => setVolume(toggle.checked ? PREVIEW_VOLUME_DB : KEY_PLAYBACK_VOLUME_DB));
    setInterval(updatePreviewModeToggleState, PREVIEW_TOGGLE_REFRESH_MS);
    updatePreviewModeToggleState();
  }

  /** Shows the restored timbre, hands it to the engine and wires the picker. */
  function wireTimbre(key: string): void {
    state.timbre = key;
    updateTimbreButtonUI(key);
    deps.playback.switchTimbre(key);
    $("timbreControl")?.addEventListener("click", openTimbrePicker);
    $("timbrePickerCloseBtn")?.addEventListener("click", closeTimbrePicker);
    const modal = $("timbrePickerModal");
    modal?.addEventListener("click", (e) => {
      if (e.target === modal) closeTimbrePicker();
    });
  }

  /** Starts at "just_one", begins the restore and wires the play-mode button. */
  function wirePlayMode(): void {
    state.playModeIndex = 0;
    deps.onPlayModeShown(playModes[0].mode);
    void loadPlayMode();
    $("playModeControl")?.addEventListener("click", () => void onPlayModeClick());
  }

  /** The stored timbre: store, else the older local copy (moved into the store), else "piano". */
  async function restoreTimbre(): Promise<string> {
    const local = () => {
      try {
        return localStorage.getItem(TIMBRE_STORAGE_KEY) || "piano";
      } catch {
        return "piano";
      }
    };
    let key: string;
    try {
      const store = bridgeStore();
      if (!store) throw new Error("no settings store");
      const stored = await store.get(TIMBRE_STORAGE_KEY);
      if (stored !== undefined && stored !== null && stored !== "") key = String(stored);
      else {
        key = local();
        await store.set(TIMBRE_STORAGE_KEY, key);
      }
    } catch (e) {
      console.warn("读取音色失败，使用本地值:", e);
      key = local();
    }
    return timbreList.some((t) => t.key === key) ? key : "piano";
  }

  return {
    wirePlayerBar, wireTimbre, wirePlayMode, restoreTimbre, selectTimbre, updatePlayModeDisplay, updatePreviewModeToggleState,
    getCurrentPlayMode, updateTimbreButtonUI, renderTimbrePickerOptions, openTimbrePicker, closeTimbrePicker, savePlayMode, loadPlayMode,
    setPreviewButton,
  };
}

export type PlayerBar = ReturnType<typeof createPlayerBar>;
