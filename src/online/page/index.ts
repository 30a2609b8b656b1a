/**
 * Page side of the online service: the facade `AuthAPI` with the page's record copies, and the
 * classes of the catalogue and favourites screens bound to what they use of the page. The page's
 * composition root connects the play list and creates the two screens' instances.
 */
import "./online.css";
import { ask, getBridge, bridgeEntry } from "../../pagekit/bridge";
import type { LibraryServices } from "../../library/page/pageServices";
import { FavoriteManager as FavoriteScreen } from "../../library/page/FavoriteManager";
import { createAuthAPI, Song, ScriptPagerData } from "./pageAuthAPI";
import { ExploreManager as ExploreScreen } from "./ExploreManager";
import type { OnlineScreenDeps } from "./onlineScreenDeps";
import type { SongFileBridge } from "../../library/page/songRows";

export const AuthAPI = createAuthAPI(() => getBridge()?.auth);

// a missing entry rejects, like a failed request
const songFiles: SongFileBridge = {
  checkFileExists: (fileId) => ask("checkFileExists", fileId),
  downloadFile: (fileId, flag) => ask("downloadFile", fileId, flag),
  saveDownloadedFile: (fileId, bytes) => ask("saveDownloadedFile", fileId, bytes),
  decryptDownloadedFile: (fileId) => ask("decryptDownloadedFile", fileId),
  playlistDeleteEntry: (sidkey) => ask("playlistDeleteEntry", sidkey),
  playlistAddEntry: (entry) => ask("playlistAddEntry", entry),
  get openExternal() {
    return bridgeEntry("openExternal");
  },
};

let favorites: FavoriteScreen | undefined;
type OnlinePage = Pick<OnlineScreenDeps, "playlist" | "region"> & {
  /** The page services the library screens use: texts, toasts, the song loader and the preview. */
  library: Pick<LibraryServices, "t" | "toast" | "songLoader" | "previewOpener" | "stripExtensions">;
};
let page: OnlinePage | undefined;

/** Hands the screens the page's play list, edition record and services; the page does this before it creates them. */
export function connectOnlinePage(connected: OnlinePage): void {
  page = connected;
}

function connectedPage(): OnlinePage {
  if (!page) throw new Error("the online screens were created before the page connected them");
  return page;
}

const deps: OnlineScreenDeps = {
  document,
  authAPI: () => AuthAPI,
  bridge: songFiles,
  t: (key, fallback, params) => connectedPage().library.t(key, fallback, params),
  showToast: (message) => connectedPage().library.toast(message),
  loadMidiForPlayer: () => connectedPage().library.songLoader(),
  openPreviewModal: () => connectedPage().library.previewOpener(),
  stripSongExtensions: (name) => connectedPage().library.stripExtensions(name),
  favorites: () => favorites,
  playlist: () => page?.playlist(),
  region: () => page?.region(),
};

/** The catalogue screen of this page. */
export class ExploreManager extends ExploreScreen {
  constructor() {
    super(deps);
  }
}

/** The favourites screen of this page; its instance owns every heart. */
export class FavoriteManager extends FavoriteScreen {
  constructor() {
    super(deps);
    favorites = this;
  }
}

export { Song, ScriptPagerData };
