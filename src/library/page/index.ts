/**
 * Page side of the library: the Import screen's manager class and the play-list column. Loading
 * this module publishes both; the page start-up creates the import manager.
 */
import "./library.css";
import { publishGlobals } from "../../page/globals";
import { ImportFileManager } from "./ImportFileManager";
import { PlaylistManager } from "./PlaylistManager";
import { isSupportedMusicFile, isTextMusicFile, textToBase64 } from "./scoreFiles";
import { showI18nAlert } from "./pageServices";

publishGlobals({ ImportFileManager, PlaylistManager, isTextMusicFile, isSupportedMusicFile, textToBase64, showI18nAlert });
export const playlistManager = new PlaylistManager();
publishGlobals({ playlistManager });

export { ImportFileManager, PlaylistManager };
