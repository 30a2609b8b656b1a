// What the preview dialog does with its song in the library: the favourite heart and the
// play list's entry.
import { errorMessage as errorText } from "../../base/errors";
import type { PreviewDeps, SongRecord } from "./previewDeps";

/**
 * Takes the first truthy value, so "", 0 and null are passed over like a missing field:
 * firstOf("", "S", "77") is "S". It gives undefined when nothing qualifies, which is why callers
 * add their own ?? default.
 */
const firstOf = (...values: unknown[]) => values.find((v) => !!v);

/** The play-list entry of a song record. */
export function playlistEntry(r: SongRecord, now: number): Record<string, unknown> {
  // Either sign is enough: { sidkey: "local_1" } without a source still counts as imported. The
  // typeof test keeps a numeric sidkey away from startsWith.
  const imported = r.source === "import" || (typeof r.sidkey === "string" && r.sidkey.startsWith("local_"));
  // Tells a stored 0 from a missing field. is_free: 0 stays 0 in the entry, where a plain || null
  // would turn it into null.
  const has = (k: string) => Object.prototype.hasOwnProperty.call(r, k);
  return {
    sidkey: r.sidkey || "",
    sidkey_new: r.sidkey_new || null,
    title: firstOf(r.title, r.songname, r.sidkey) ?? "",
    artist: firstOf(r.artist, r.singer) ?? "",
    source: imported ? "import" : "online",
    json_path: r.json_path || null,
    ts: now,
    is_free: has("is_free") ? r.is_free : null,
    product_type: has("productType") ? r.productType : null,
    notes_num: r.notesnum || 0,
    config: r.config || null,
    song_key: r.songkey || null,
    song_length: firstOf(r.songlength, r.midi_duration) ?? null,
    downloads: has("downloads") && r.downloads !== undefined && r.downloads !== null ? r.downloads : has("real_downloads") ? r.real_downloads : null,
  };
}

/** What the library actions ask of the dialog. */
export interface LibraryHost {
  /** The song shown, as its list handed it over. */
  record(): SongRecord | null;
  text(key: string, fallback: string): string;
}

export class PreviewLibraryActions {
  constructor(
    private readonly d: PreviewDeps,
    private readonly host: LibraryHost,
  ) {}

  /**
   * sidkey_new goes before sidkey, so a record with "42" and "local_9" is known to the favourites
   * as "42". The id is made a string whatever type the record held; null means no song or no
   * usable id.
   */
  private favoriteId(): string | null {
    const r = this.host.record();
    if (!r) return null;
    const id = firstOf(r.sidkey_new, r.sidkey);
    return id === undefined ? null : String(id);
  }

  /**
   * The heart shows only for an id the favourites manager accepts. Without a manager, or without
   * its check, the optional calls give undefined and the button stays hidden. It can run any
   * number of times, since the icon is replaced and not added.
   */
  renderFavorite(): void {
    const button = this.d.document.getElementById("previewFavBtn");
    if (!button) return;
    const fav = this.d.favorites?.();
    const id = this.favoriteId();
    const valid = !!id && !!fav?.isValidNumericId?.(id);
    button.hidden = !valid;
    if (!valid) return;
    const on = !!fav?.isSongFavorited?.(id!);
    button.classList.toggle("favorited", on);
    button.title = on ? this.host.text("favorite.remove", "Remove from favorites") : this.host.text("favorite.add", "Add to favorites");
    const icon = this.d.document.createElement("i");
    icon.className = `${on ? "fa-solid" : "fa-regular"} fa-heart`;
    icon.setAttribute("aria-hidden", "true");
    button.replaceChildren(icon);
  }

  async toggleFavorite(): Promise<void> {
    const r = this.host.record();
    const fav = this.d.favorites?.();
    if (!r || !fav?.toggleFavorite) return;
    const id = this.favoriteId();
    if (!id || !fav.isValidNumericId?.(id)) return;
    const button = this.d.document.getElementById("previewFavBtn");
    // Pointer clicks are shut out while the change is under way, so a double click does not toggle
    // twice. The finally block lifts this on success and on failure.
    if (button) button.style.pointerEvents = "none";
    try {
      await fav.toggleFavorite({
        sidkey: id,
        songname: firstOf(r.title, r.songname) ?? "",
        singer: firstOf(r.singer, r.artist) ?? "",
        downloads: r.downloads || 0,
        songlength: r.songlength || "0",
        songkey: r.songkey || "",
        notesnum: r.notesnum || 0,
        config: r.config || null,
        productType: r.productType,
        is_free: r.is_free,
        fileId: r.sidkey || "",
        remoteUrl: r.sidkey || "",
      });
    } catch (error) {
      // the favourites manager shows its own messages; the click that started this waits for nothing
      this.d.log.error("Favorite change failed:", error);
    } finally {
      // Drawn from what the manager now reports instead of flipping the heart here, so a failed
      // change leaves it right. The record is read afresh too: if the host has moved to another
      // song meanwhile, that song's state is shown.
      this.renderFavorite();
      if (button) button.style.pointerEvents = "";
    }
  }

  /**
   * Adds first, then pins, then refreshes, so the refreshed list can already hold the new entry.
   * Only an explicit success: false counts as a refusal; an answer of undefined is taken as added.
   */
  async addToPlaylist(): Promise<void> {
    const r = this.host.record();
    if (!r) return;
    try {
      const entry = playlistEntry(r, this.d.now());
      if (!this.d.playlistAddEntry) throw new Error("playlistAddEntry is not available");
      const added = (await this.d.playlistAddEntry(entry)) as { success?: boolean; error?: unknown } | undefined;
      // a refused insert is reported as one, not as a success
      if (added && added.success === false) {
        this.d.log.error("添加到播放列表失败:", added.error);
        this.d.showToast(`${this.host.text("toast.add_to_playlist_failed", "Not added to the play list")}: ${errorText(added.error ?? "playlistAddEntry failed")}`);
        return;
      }
      // The entry is already in the list at this point, so a refused pin is only logged, and the
      // refresh and the success message still follow.
      const pinned = (await this.d.playlistPinEntry?.(String(entry.sidkey))) as { success?: boolean; error?: unknown } | undefined;
      if (pinned && pinned.success === false) this.d.log.warn("Pinning the play-list entry failed:", pinned.error);
      await this.d.refreshPlaylist?.(true);
      this.d.showToast(this.host.text("toast.added_to_playlist", "已添加到播放列表"));
    } catch (error) {
      this.d.log.error("添加到播放列表失败:", error);
    }
  }
}
