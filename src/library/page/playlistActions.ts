/**
 * What a play-list entry's buttons do: load it into the player (`playEntry`, the one way an entry is
 * loaded), open it in the preview, pin it to the top and delete it. A catalogue entry's score is
 * downloaded into the cache first when it is missing.
 */
import type { PlaylistRow } from "../../bridge/catalogue";
import { ask, icon, type LibraryServices } from "./pageServices";
import { pickSongArtist, resolveSongDownloads } from "./playlistFormat";
import { cachedSongOf, catalogueIdText, setPlayIcon } from "./playlistRow";

/** Makes sure a catalogue song's file is cached and deciphered; answers the score's path. */
async function ensureCatalogueFile(entry: PlaylistRow, onDownload?: () => void): Promise<string | undefined> {
  const check = await ask("checkFileExists", entry.sidkey);
  if (!check?.exists) {
    onDownload?.();
    const bytes = await ask("downloadFile", entry.sidkey, false);
    await ask("saveDownloadedFile", entry.sidkey, bytes);
  }
  const decrypted = await ask("decryptDownloadedFile", entry.sidkey);
  return decrypted?.outputPath;
}

/** The record the player loads of an entry; a catalogue entry's missing facts come from the catalogue's record. */
async function playerRecord(lib: LibraryServices, entry: PlaylistRow, button: HTMLElement | null | undefined): Promise<Record<string, unknown>> {
  if (entry.source !== "online") {
    return {
      sidkey: entry.sidkey,
      sidkey_new: entry.sidkey_new || null,
      midi_name: entry.title || entry.sidkey,
      json_path: entry.json_path || null,
      notesnum: entry.notes_num || 0,
      config: entry.config || null,
      songkey: entry.song_key || null,
      songlength: entry.song_length || null,
    };
  }
  const cached = cachedSongOf(lib, entry.sidkey, catalogueIdText(entry));
  const artist = pickSongArtist(entry, cached);
  const downloads = resolveSongDownloads(entry, cached);
  const outputPath = await ensureCatalogueFile(entry);
  setPlayIcon(lib, button);
  let notesnum: unknown = entry.notes_num || 0;
  let config: unknown = entry.config || null;
  let songkey: unknown = entry.song_key || null;
  let length: unknown = entry.song_length || "0";
  const anyMissing = !entry.notes_num || !entry.config || !entry.song_key || !entry.song_length || entry.song_length === "0";
  if (anyMissing && cached) {
    if (!entry.notes_num) notesnum = cached.notesnum || 0;
    if (!entry.config) config = cached.config || null;
    if (!entry.song_key) songkey = cached.songkey || "";
    if (!entry.song_length || entry.song_length === "0") length = cached.songlength || cached.length || "0";
  }
  return {
    sidkey: entry.sidkey,
    sidkey_new: entry.sidkey_new || null,
    midi_name: entry.title || entry.sidkey,
    json_path: outputPath || entry.json_path || null,
    artist,
    singer: artist,
    is_free: entry.is_free,
    productType: entry.productType,
    notesnum,
    config,
    songkey,
    songlength: entry.song_length || length || "0",
    downloads,
  };
}

/** Loads the entry into the player; true once it is the player's song and counted as played from the list. */
export async function playEntry(lib: LibraryServices, entry: PlaylistRow, button?: HTMLElement | null, options: Record<string, unknown> = {}): Promise<boolean> {
  try {
    const loader = lib.songLoader();
    if (!loader) {
      console.warn("页面没有歌曲加载器");
      return false;
    }
    const record = await playerRecord(lib, entry, button);
    const loaded = await loader(record, options);
    if (!loaded || lib.currentSongKey() !== entry.sidkey) return false;
    lib.page.playback().recordPlaylistPlayback(entry);
    return true;
  } catch (e) {
    console.error("加载播放列表歌曲失败:", e);
    return false;
  }
}

export async function previewEntry(lib: LibraryServices, entry: PlaylistRow, button: HTMLElement): Promise<void> {
  const own = Array.from(button.childNodes);
  const restore = () => button.replaceChildren(...own);
  try {
    let path: string | undefined;
    if (entry.source === "online") {
      path = await ensureCatalogueFile(entry, () => button.replaceChildren(icon("fa-solid fa-spinner fa-spin")));
    } else {
      path = entry.json_path || undefined;
    }
    restore();
    const open = lib.previewOpener();
    if (!path || !open) return;
    const cached = cachedSongOf(lib, entry.sidkey, catalogueIdText(entry));
    await open(path, String(entry.title || entry.sidkey), {
      sidkey: entry.sidkey,
      sidkey_new: entry.sidkey_new || null,
      title: entry.title || entry.sidkey,
      artist: pickSongArtist(entry, cached),
      source: entry.source,
      json_path: path,
      is_free: entry.is_free,
      productType: entry.productType,
      notesnum: entry.notes_num || 0,
      config: entry.config || null,
      songkey: entry.song_key || "",
      songlength: entry.song_length || null,
      downloads: resolveSongDownloads(entry, cached),
    });
  } catch (e) {
    console.error("试听失败:", e);
    restore();
  }
}

/** Moves the entry to the top of the list; `refresh` draws the list again. */
export async function pinEntry(entry: PlaylistRow, refresh: () => Promise<void>): Promise<void> {
  try {
    const answer = await ask("playlistPinEntry", entry.sidkey);
    if (!answer?.success) {
      console.error("置顶失败:", answer?.error);
      return;
    }
    console.log("置顶成功, 新ID:", answer.newId);
    await refresh();
  } catch (e) {
    console.error("置顶失败:", e);
  }
}

/** Deletes the entry once the player confirms; refused while anything sounds. */
export async function deleteEntry(lib: LibraryServices, entry: PlaylistRow, refresh: () => Promise<void>): Promise<void> {
  if (lib.somethingSounds()) {
    const message = lib.t("toast.stop_playback_before_delete", "请先停止播放后再删除");
    lib.toast(message);
    return;
  }
  if (!(await lib.confirmBox(lib.t("playlist.delete_confirm", "确定要从播放列表中删除这首歌吗？")))) return;
  try {
    const answer = await ask("playlistDeleteEntry", entry.sidkey);
    if (!answer?.success) {
      console.error("删除播放列表条目失败:", answer?.error);
      return;
    }
    if (lib.currentSongKey() === entry.sidkey) lib.clearPlayerArea();
    await refresh();
  } catch (e) {
    console.error("删除播放列表条目失败:", e);
  }
}
