// The preview dialog's place in the page: the controller wired to the page's own collaborators.
import "./pianoRoll.css";
import type { TextLookup } from "../../base/textLookup";
import type { BridgeEntries } from "../../bridge/catalogue";
import { createToneAudioPort, type AudioPort, type PreviewInstrument } from "./audioPort";
import { PianoRollView } from "./PianoRollView";
import { PreviewPlayer, type PreviewDeps } from "./PreviewPlayer";

export { PianoRollView, PreviewPlayer, createToneAudioPort };
export { SongAudioPreview } from "./songAudioPreview";
/** Page tests: a manual transport and recording instruments in place of the audio library. */
export type PreviewAudioStandIn = AudioPort & { createPreviewSynth?(db: number): Promise<PreviewInstrument> };

/** The score, track-selection and play-list entries of the bridge. */
export type PreviewBridge = BridgeEntries<"readFile" | "getTrackSelection" | "deleteSongCache" | "playlistAddEntry" | "playlistPinEntry">;

/** The entry, which the caller knows is there; a missing one rejects like a failed request. */
function present<F>(name: string, entry: F | undefined): F {
  if (!entry) throw new Error(`${name} is not available`);
  return entry;
}

export interface PreviewDialogDeps {
  document: Document;
  events: Window;
  /** Audio in place of the audio library's (page tests). */
  audio?: AudioPort;
  texts(): (TextLookup & { currentLanguage?: string }) | undefined;
  engine: PreviewDeps["engine"];
  player: PreviewDeps["player"];
  layouts: PreviewDeps["layouts"];
  settings: PreviewDeps["settings"];
  song: { parseMusicFromString: PreviewDeps["parseMusicFromString"]; calculateNoteList?: PreviewDeps["calculateNoteList"] };
  /** Reads and parses a score file off the page's thread; without it the page's own thread does. */
  readPreviewNotes?: PreviewDeps["readPreviewNotes"];
  bridge: PreviewBridge;
  refreshPlaylist(force: boolean): unknown;
  favorites: PreviewDeps["favorites"];
  selectAppTimbre(key: string): void;
  feedback: { showToast(message: string): void; showConfirm?(message: string): Promise<boolean> };
}

/** The audio preview dialog: what the player, the lists and playback ask of it. */
export interface PreviewPort {
  closePreviewModal(opts: { resumeMain: boolean }): unknown;
  openPreviewModal(path: string, name: string, metadata: Record<string, unknown>): Promise<unknown>;
  onPreviewTimbreChanged(key: string): void;
}

/** The dialog's port from the page's start, before the dialog is built: until then it does nothing. */
export function createPreviewSlot(): PreviewPort & { attach(dialog: PreviewPort): void } {
  let dialog: PreviewPort | undefined;
  return {
    attach: (built) => {
      dialog = built;
    },
    openPreviewModal: async (path, name, record) => dialog?.openPreviewModal(path, name, record),
    closePreviewModal: (opts) => dialog?.closePreviewModal(opts),
    onPreviewTimbreChanged: (key) => dialog?.onPreviewTimbreChanged(key),
  };
}

export function createPreviewDialog(deps: PreviewDialogDeps): PreviewPort & { player: PreviewPlayer } {
  // an entry missing as the dialog is built stays missing for it; one there is looked up again at each call
  const b = deps.bridge;
  const win = deps.events;
  const player = new PreviewPlayer({
    document: deps.document,
    events: win,
    audio: deps.audio ?? createToneAudioPort(),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (h) => win.clearInterval(h as number),
    now: () => Date.now(),
    nextTurn: () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      }),
    t: (key) => {
      try {
        return deps.texts()?.t(key) ?? key;
      } catch {
        return key;
      }
    },
    language: () => deps.texts()?.currentLanguage ?? "en",
    readFile: async (path) => present("readFile", b.readFile)(path),
    getTrackSelection: b.getTrackSelection && (async (sidkey) => present("getTrackSelection", b.getTrackSelection)(sidkey)),
    deleteSongCache: b.deleteSongCache && (async (sidkey) => present("deleteSongCache", b.deleteSongCache)(sidkey)),
    playlistAddEntry: b.playlistAddEntry && (async (entry) => present("playlistAddEntry", b.playlistAddEntry)(entry)),
    playlistPinEntry: b.playlistPinEntry && (async (sidkey) => present("playlistPinEntry", b.playlistPinEntry)(sidkey)),
    refreshPlaylist: (force) => deps.refreshPlaylist(force),
    parseMusicFromString: (text) => deps.song.parseMusicFromString(text),
    calculateNoteList: deps.song.calculateNoteList ? (j, n, l) => deps.song.calculateNoteList!(j, n, l) : undefined,
    readPreviewNotes: deps.readPreviewNotes,
    player: deps.player,
    engine: deps.engine,
    layouts: deps.layouts,
    settings: deps.settings,
    selectAppTimbre: (key) => deps.selectAppTimbre(key),
    favorites: deps.favorites,
    showToast: (message) => deps.feedback.showToast(message),
    showConfirm: deps.feedback.showConfirm ? (message) => deps.feedback.showConfirm!(message) : undefined,
    log: console,
    createRoll: (host, callbacks) => new PianoRollView(host, callbacks),
  });
  player.initialize();
  return {
    player,
    openPreviewModal: (path, name, record) => player.openPreviewModal(path, name, record as Record<string, unknown>),
    closePreviewModal: (opts) => player.closePreviewModal(opts),
    onPreviewTimbreChanged: () => player.onPreviewTimbreChanged(),
  };
}
