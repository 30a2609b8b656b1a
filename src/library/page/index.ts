/**
 * Page side of the library: the Import screen's manager class and the play-list column. The
 * page's composition root connects them to the page and creates them.
 */
import "./library.css";

export { ImportFileManager } from "./ImportFileManager";
export { PlaylistManager } from "./PlaylistManager";
export { isSupportedMusicFile, isTextMusicFile, textToBase64 } from "./scoreFiles";
export { createSongLoader, type SongLoader } from "./songLoader";
export { createLibraryServices, type LibraryPageDeps, type LibraryServices } from "./pageServices";
