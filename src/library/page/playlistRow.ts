/**
 * A play-list row: its facts, taken from the entry and, where it lacks them, from the catalogue's or
 * the favourites' record of the song; its buttons; and the favourites' heart of a catalogue song.
 */
import type { PlaylistRow } from "../../bridge/catalogue";
import { icon, type LibraryServices } from "./pageServices";
import { infoItem as songInfoItem, rowButton as songRowButton } from "./songRows";
import { configTrackCount, formatDownloads, formatDuration, pickSongArtist, resolveSongDownloads, type CachedSong } from "./playlistFormat";

/**
 * Every member is optional because the page's favourites object is only cast to this shape;
 * callers use optional calls and show no heart when a method is absent.
 */
interface FavoriteManagerLike {
  createFavoriteButton?(song: Record<string, unknown>): HTMLElement;
  createInvalidFavoriteButton?(): HTMLElement;
  favoriteSongs?: Iterable<CachedSong> | Map<unknown, CachedSong> | Record<string, CachedSong>;
}

interface ExploreManagerLike {
  loadedSongs?: CachedSong[];
  searchResults?: CachedSong[];
}

/** What a row needs of its list: the page's services, the loaded song's tracks and the row's actions. */
export interface PlaylistRowHost {
  lib: LibraryServices;
  /** The named tracks of the song the player has loaded ("1: Bass · electric bass"), shown on its row. */
  loadedTracks(): { sidkey: string; titles: string[] } | null;
  play(entry: PlaylistRow, status: HTMLElement): void;
  preview(entry: PlaylistRow, button: HTMLElement): void;
  pin(entry: PlaylistRow): void;
  remove(entry: PlaylistRow): void;
}

/**
 * Brings the three possible shapes down to one array of records. The Map test must come before the
 * iterable test: a Map is iterable too, but yields [key, value] pairs, on which no fileId or
 * sidkey could match.
 */
function favoriteList(source: FavoriteManagerLike["favoriteSongs"]): CachedSong[] {
  if (!source) return [];
  if (source instanceof Map) return [...source.values()];
  if (typeof (source as Iterable<CachedSong>)[Symbol.iterator] === "function") return [...(source as Iterable<CachedSong>)];
  return Object.values(source as Record<string, CachedSong>);
}

/** The catalogue id of an entry, as text; none when it has none. */
export function catalogueIdText(entry: PlaylistRow): string | undefined {
  // Only absent and empty ids count as none. A numeric 0 becomes "0" here and is turned down
  // later, by the heart's check for a positive id.
  const v = entry.sidkey_new;
  return v === undefined || v === null || v === "" ? undefined : String(v);
}

/** The catalogue's or else the favourites' record of a song, by its file id or its catalogue id. */
export function cachedSongOf(lib: LibraryServices, fileId: unknown, catalogueId: unknown): CachedSong | null {
  // The undefined guards stop an entry without an id from matching a record that lacks one as
  // well. Both comparisons are strict and catalogueIdText gives text, so "42" matches a record's
  // sidkey "42" but not the number 42.
  const matches = (r: CachedSong | null | undefined) =>
    !!r && ((fileId !== undefined && r.fileId === fileId) || (catalogueId !== undefined && r.sidkey === catalogueId));
  const explore = lib.page.explore() as ExploreManagerLike | undefined;
  if (explore) {
    // Loaded songs come before search results, so when both hold the song the loaded record wins.
    // Favourites are searched only if neither does.
    const pool = [...(Array.isArray(explore.loadedSongs) ? explore.loadedSongs : []), ...(Array.isArray(explore.searchResults) ? explore.searchResults : [])];
    const hit = pool.find(matches);
    if (hit) return hit;
  }
  const favorites = lib.page.favorites() as FavoriteManagerLike | undefined;
  return favoriteList(favorites?.favoriteSongs).find(matches) ?? null;
}

/**
 * Serves both a newly built row and a button whose content was changed meanwhile: the old children
 * are replaced, not added to. Loading may happen without a button, hence the early return.
 */
export function setPlayIcon(lib: LibraryServices, button: HTMLElement | null | undefined): void {
  if (!button) return;
  button.replaceChildren(icon("fa-solid fa-play"));
  button.title = lib.t("playlist.play_tooltip", "播放");
  button.classList.remove("download-form");
  button.classList.add("play-form");
}

/**
 * The song's own track count, by the rule of the library and the catalogue screens: the imported
 * song's count, else the catalogue's. The entry's stored config is only the last load's selection.
 */
function songTrackCount(entry: PlaylistRow, cached: CachedSong | null): number {
  // Zero, a fraction or a number held as text is not accepted as a count. An imported entry
  // without a usable count then gives 0, and factsOf leaves the fact out.
  const own = entry.track_count;
  if (typeof own === "number" && Number.isInteger(own) && own > 0) return own;
  return entry.source === "online" && cached ? configTrackCount(cached.config) : 0;
}

function rowButton(className: string, title: string, iconClass: string, onClick: () => void): HTMLButtonElement {
  const b = songRowButton(document, className, onClick);
  b.title = title;
  b.appendChild(icon(iconClass));
  return b;
}

const infoItem = (iconClass: string, text: string): HTMLElement => songInfoItem(document, iconClass, text);

/** Key, notes and tracks: the row's second line of facts. */
function factsOf(lib: LibraryServices, entry: PlaylistRow, cached: CachedSong | null): string[] {
  let songKey = entry.song_key;
  let notes = entry.notes_num;
  // Each field is filled on its own, and 0 notes counts as missing. An entry with key "C" and 0
  // notes, beside a record with 320 notes, keeps "C" and shows 320.
  if ((!songKey || !notes) && cached) {
    if (!songKey) songKey = cached.songkey as string | null | undefined;
    if (!notes) notes = cached.notesnum as number | null | undefined;
  }
  const facts: string[] = [];
  if (songKey) facts.push(`${songKey} ${lib.t("midi.major", "Major")}`);
  // Number turns undefined into NaN and null into 0, so the test below drops both along with
  // unreadable text.
  const noteCount = Number(notes);
  if (Number.isFinite(noteCount) && noteCount > 0) facts.push(lib.t("playlist.note_count", `音符数: ${noteCount}`, { count: noteCount }));
  const trackCount = songTrackCount(entry, cached);
  if (trackCount > 0) facts.push(lib.t("playlist.track_count", `轨道数: ${trackCount}`, { count: trackCount }));
  return facts;
}

/**
 * Looks the song's record up once and hands it to the facts and the heart, so the parts of a row
 * agree. The row holds no playing state: its buttons only call the host, and what it shows is
 * fixed at building time.
 */
export function playlistRow(entry: PlaylistRow, host: PlaylistRowHost): HTMLElement {
  const lib = host.lib;
  const catalogueId = catalogueIdText(entry);
  const cached = cachedSongOf(lib, entry.sidkey, catalogueId);
  const artist = pickSongArtist(entry, cached);
  const downloads = resolveSongDownloads(entry, cached);

  const row = document.createElement("div");
  row.className = "midi-list-item playlist-item";
  row.dataset.sidkey = String(entry.sidkey ?? "");

  const status = document.createElement("button");
  status.type = "button";
  status.className = "midi-item-status-btn";
  setPlayIcon(lib, status);
  status.addEventListener("click", (e) => {
    // Keeps the click from bubbling to the row and its containers. The host receives the button
    // itself, so that the play action can change its icon.
    e.stopPropagation();
    host.play(entry, status);
  });
  row.addEventListener("dblclick", () => host.play(entry, status));

  const content = document.createElement("div");
  content.className = "midi-item-content";
  const title = document.createElement("div");
  title.className = "midi-list-title";
  const name = entry.title ? String(entry.title) : String(entry.sidkey ?? "");
  title.textContent = lib.stripExtensions(name);
  title.title = name;
  const info = document.createElement("div");
  info.className = "midi-list-info";
  // The final "0" makes formatDuration show "--" when neither the entry nor the record has a
  // length.
  const length = entry.song_length || cached?.songlength || cached?.length || "0";
  info.append(
    infoItem("fa-regular fa-clock", formatDuration(length)),
    infoItem("fa-solid fa-user", artist || "Unknown"),
    infoItem("fa-solid fa-download", formatDownloads(downloads)),
  );
  content.append(title, info);

  const facts = factsOf(lib, entry, cached);
  if (facts.length > 0) {
    const extra = document.createElement("div");
    extra.className = "midi-list-info midi-list-extra";
    for (const fact of facts) extra.appendChild(infoItem("fa-solid fa-music", fact));
    content.appendChild(extra);
  }
  // Read once while the row is built, so the track line follows a later load only when the row is
  // built again.
  const loaded = host.loadedTracks();
  if (loaded && loaded.sidkey === entry.sidkey) {
    const tracks = document.createElement("div");
    tracks.className = "midi-list-info midi-list-tracks";
    tracks.textContent = loaded.titles.join("; ");
    tracks.title = loaded.titles.join("\n");
    content.appendChild(tracks);
  }

  // The callback names the constant being declared; that works because it runs on a click, after
  // the assignment.
  const preview = rowButton("midi-item-preview-btn", "试听", "fa-solid fa-headphones", () => host.preview(entry, preview));
  const pin = rowButton("midi-item-pin-btn", "置顶", "fa-solid fa-thumbtack", () => host.pin(entry));
  const del = rowButton("midi-item-delete-btn", "删除", "fa-solid fa-trash", () => host.remove(entry));

  const favorites = lib.page.favorites() as FavoriteManagerLike | undefined;
  if (entry.source === "online" && favorites) {
    const heart = playlistHeart(lib, entry, favorites, catalogueId, cached, artist, downloads);
    // Appended before the other parts, which makes the heart the row's first child; an import
    // badge goes last.
    if (heart) row.appendChild(heart);
  }
  row.append(status, content, preview, pin, del);
  if (entry.source === "import") {
    const badge = lib.importBadge();
    if (badge) row.appendChild(badge);
  }
  return row;
}

/** The favourites' heart of a catalogue song, given the facts the row already found. */
function playlistHeart(
  lib: LibraryServices,
  entry: PlaylistRow,
  favorites: FavoriteManagerLike,
  catalogueId: string | undefined,
  cached: CachedSong | null,
  artist: string,
  rowDownloads: number,
): HTMLElement | null {
  // A missing id becomes NaN, and the negated test catches NaN as well as zero and negatives,
  // which a plain "id <= 0" would let through.
  const id = catalogueId === undefined ? NaN : parseInt(catalogueId, 10);
  if (!(id > 0)) return favorites.createInvalidFavoriteButton?.() ?? null;
  // The second search uses the id as parseInt reads it, so "007" is looked up as "7" and may find
  // a record that the raw text missed.
  const record = cached ?? cachedSongOf(lib, entry.sidkey, String(id));
  let downloads = rowDownloads;
  let length: unknown = entry.song_length || "0";
  let singer = artist;
  let key: unknown = entry.song_key || "";
  if (record) {
    // Counted again because the record may come from the second search, which the row's own count
    // did not know of.
    downloads = resolveSongDownloads(entry, record);
    // With a record, the length is taken from it alone; the entry's length is used only when there
    // is none.
    length = String(record.songlength || record.length || "0");
    if (!singer) singer = record.singer ? String(record.singer) : "";
    if (!key) key = record.songkey || record.key || "";
  }
  // The favourite's sidkey is the catalogue id, while the entry's own sidkey travels as fileId: an
  // entry with sidkey "a1" and catalogue id "42" gives sidkey "42" and fileId "a1". These are the
  // two fields cachedSongOf compares.
  return (
    favorites.createFavoriteButton?.({
      sidkey: String(id),
      songname: entry.title || entry.sidkey,
      singer,
      fileId: entry.sidkey,
      is_free: entry.is_free,
      productType: entry.productType,
      notesnum: entry.notes_num || 0,
      config: entry.config || null,
      songkey: key,
      downloads,
      real_downloads: downloads,
      songlength: length,
    }) ?? null
  );
}
