// @vitest-environment happy-dom
// A failed open, step by step: which failure offers to clear the song's cache, and that every
// other one shows one message after the dialog has closed and handed playback back.
import { afterEach, describe, expect, it } from "vitest";
import { PreviewPlayer, type PreviewDeps } from "./PreviewPlayer";
import type { AudioPort } from "./audioPort";

/**
 * The sidkey reappears in the log entries for deletion and play list, and it passes the numeric
 * check of the favourites below.
 */
const ONLINE = { source: "online", sidkey: "77" };
/**
 * One entry in the first track; the parser below uses just the number of entries, so this gives
 * one note at 0.
 */
const GOOD = '{"tracks":[{"notes":[1]}]}';

/**
 * A hook left out lets its step succeed, except `confirm`, where leaving it out means the offer is
 * declined.
 */
type Arrange = {
  suspend?: () => Promise<unknown>;
  read?: () => Promise<unknown>;
  calculate?: () => never;
  confirm?: boolean;
  deletion?: () => Promise<unknown>;
  playlistAddEntry?: () => Promise<unknown>;
  toggleFavorite?: () => Promise<unknown>;
};

/**
 * Opens nothing yet: it builds the page, then a player whose collaborators write into one shared
 * log, so the order of steps across them can be compared. The page must be there before
 * `initialize()`.
 */
function dialog(arrange: Arrange) {
  // The opener stands outside the modal so that a test can see focus return to it after the close.
  document.body.innerHTML = `<div id="previewModal" style="display:none"><button id="previewCloseBtn"></button><button id="previewAddBtn"></button><button id="previewFavBtn"></button></div><button id="opener"></button>`;
  const log: unknown[][] = [];
  const idle: AudioPort = {
    start: async () => undefined,
    now: () => 0,
    transport: { schedule: () => undefined, start: () => log.push(["transportStart"]), stop: () => undefined, cancel: () => undefined, seconds: 0 },
    fallbackSynth: () => ({ triggerAttackRelease: () => undefined, releaseAll: () => undefined, setVolume: () => undefined, dispose: () => undefined }),
  };
  const deps: PreviewDeps = {
    document,
    events: window,
    audio: idle,
    // The callback is dropped, so no timer tick adds to the log while a test runs.
    setInterval: () => 0,
    clearInterval: () => undefined,
    now: () => 0,
    // no catalogue: every text is its fallback
    t: (key) => key,
    language: () => "en",
    readFile: async (path) => {
      log.push(["readFile", path]);
      return arrange.read ? arrange.read() : GOOD;
    },
    getTrackSelection: async () => ({ tracks: null, range: null, major: null }),
    deleteSongCache: async (sidkey) => {
      // Logged before the arranged outcome, here and in the other hooks, so a step that fails
      // still shows that it was reached.
      log.push(["deleteSongCache", sidkey]);
      return arrange.deletion ? arrange.deletion() : { success: true };
    },
    parseMusicFromString: (text) => {
      // Throws on "{oops", which is how the tests bring about a parse failure, as opposed to a
      // failed read.
      const value = JSON.parse(text);
      // Notes lie 500 apart and last 400, so two entries would give positions 0 and 500. An empty
      // list gives no notes without throwing, which is the "no notes" case.
      return { jsonObject: value, noteList: value.tracks[0].notes.map((_: unknown, i: number) => ({ code: 60, pos: i * 500, duration: 400, trackId: 0 })), lowest: 0 };
    },
    calculateNoteList: (jsonObject, notes) => {
      if (arrange.calculate) arrange.calculate();
      return { noteList: notes };
    },
    player: () => null,
    engine: {
      suspendPlaybackForPreview: async () => {
        log.push(["suspend"]);
        if (arrange.suspend) await arrange.suspend();
      },
      resumePlaybackAfterPreview: (resume) => log.push(["resume", resume]),
    },
    layouts: { getCurrentLayout: () => null },
    settings: () => ({}),
    showToast: (message) => log.push(["toast", message]),
    showConfirm: async (message) => {
      log.push(["confirm", message]);
      return arrange.confirm ?? false;
    },
    playlistAddEntry: async (entry) => {
      log.push(["playlistAddEntry", entry.sidkey]);
      return arrange.playlistAddEntry ? arrange.playlistAddEntry() : { success: true };
    },
    playlistPinEntry: async (sidkey) => log.push(["playlistPinEntry", sidkey]),
    favorites: () => ({
      // "77" passes; "local_3" and a number with a leading zero do not.
      isValidNumericId: (id: string) => /^[1-9]\d*$/.test(id),
      isSongFavorited: () => false,
      toggleFavorite: async () => {
        log.push(["toggleFavorite"]);
        return arrange.toggleFavorite ? arrange.toggleFavorite() : undefined;
      },
    }),
    log: { error: (...args: unknown[]) => log.push(["error", ...args.map(String)]), warn: () => undefined },
  };
  const player = new PreviewPlayer(deps);
  player.initialize();
  return { player, log, modal: document.getElementById("previewModal")! };
}

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Returns a function so that the rejected promise comes into being when the step is called. One
 * created in the case table would be rejected before its test could handle it.
 */
const fails = (message: string) => () => Promise.reject(new Error(message));

describe("a failed open", () => {
  it.each([
    ["the main player's key release fails", { suspend: fails("keys stuck") }, "Preview failed: keys stuck", false],
    ["the file cannot be read", { read: fails("disk gone") }, "Preview failed: disk gone", true],
    ["the note calculation throws", { calculate: () => { throw new Error("bad track"); } }, "Preview failed: bad track", true],
    ["the file has no notes", { read: async () => '{"tracks":[{"notes":[]}]}' }, "Preview failed: No notes to preview", true],
  ] as [string, Arrange, string, boolean][])("of an online song, when %s: closed and handed back first, then exactly one toast and no cache offer", async (_, arrange, toast, read) => {
    const { player, log, modal } = dialog(arrange);
    // Focused before the open, so that the check on the active element below has a place to return
    // to.
    document.getElementById("opener")!.focus();
    // The open must resolve even when it fails; a rejection would end the test here.
    await player.openPreviewModal("/songs/77.json", "S", ONLINE);
    const steps = log.filter((e) => e[0] !== "error").map((e) => e[0]);
    // A failed suspend stops the open before the file is read, yet playback is still resumed. The
    // whole list is compared, so a confirm or a cache deletion would break it too.
    expect(steps).toEqual(read ? ["suspend", "readFile", "resume", "toast"] : ["suspend", "resume", "toast"]);
    expect(log.filter((e) => e[0] === "resume")).toEqual([["resume", true]]);
    expect(log.filter((e) => e[0] === "toast")).toEqual([["toast", toast]]);
    // Only the first argument is compared, so the error that goes with it may vary.
    expect(log.filter((e) => e[0] === "error").map((e) => e[1])).toEqual(["Preview failed:"]);
    expect(modal.style.display).toBe("none");
    expect(document.activeElement?.id).toBe("opener");
    expect(player.isOpen).toBe(false);
  });

  it.each([
    ["Cancel", { confirm: false }, []],
    ["OK, the cache cleared", { confirm: true }, [["deleteSongCache", "77"], ["toast", "Cache cleared, please try again"]]],
    ["OK, a deletion answered with a failure", { confirm: true, deletion: async () => ({ success: false, error: "cache locked" }) }, [["deleteSongCache", "77"], ["toast", "Preview failed: cache locked"]]],
    ["OK, a deletion that throws", { confirm: true, deletion: fails("no such folder") }, [["deleteSongCache", "77"], ["toast", "Preview failed: no such folder"]]],
  ] as [string, Arrange, unknown[][]][])("of an online song that does not parse, the cache offer answered with %s", async (_, arrange, after) => {
    // `read` comes after the spread, so each case gets the text that does not parse, whatever it
    // arranges.
    const { player, log } = dialog({ ...arrange, read: async () => "{oops" });
    await player.openPreviewModal("/songs/77.json", "S", ONLINE);
    const shown = log.filter((e) => e[0] !== "error" && e[0] !== "suspend" && e[0] !== "readFile");
    // The resume stands before the confirm: playback is handed back before the question is asked,
    // not after the answer. On Cancel nothing follows the question.
    expect(shown).toEqual([["resume", true], ["confirm", "Failed to parse music data. Clear the local cache and re-download?"], ...after]);
  });

  it("of an imported song that does not parse: one toast, no cache offer", async () => {
    const { player, log } = dialog({ read: async () => "{oops" });
    await player.openPreviewModal("/songs/local.json", "S", { source: "import", sidkey: "local_3" });
    expect(log.filter((e) => e[0] === "confirm" || e[0] === "deleteSongCache")).toEqual([]);
    // Just the start is matched, because the rest is JSON.parse's own message, whose wording
    // depends on the engine.
    expect(log.filter((e) => e[0] === "toast")).toEqual([["toast", expect.stringMatching(/^Preview failed: /)]]);
  });
});

describe("the dialog's library actions", () => {
  it("a refused play-list add says that the song was not added, with the refusal, and pins nothing", async () => {
    const { player, log } = dialog({ playlistAddEntry: async () => ({ success: false, error: "list is full" }) });
    await player.openPreviewModal("/songs/77.json", "S", ONLINE);
    await player.addToPlaylist();
    // The filter keeps anything starting with "playlist", so a `playlistPinEntry` would show up
    // here; its absence proves that nothing was pinned.
    expect(log.filter((e) => e[0] === "toast" || String(e[0]).startsWith("playlist"))).toEqual([
      ["playlistAddEntry", "77"],
      ["toast", "Not added to the play list: list is full"],
    ]);
  });

  it("a favourite change that throws is logged, and the heart takes clicks again", async () => {
    const { player, log } = dialog({ toggleFavorite: async () => Promise.reject(new Error("service down")) });
    await player.openPreviewModal("/songs/77.json", "S", ONLINE);
    // the click handler drops this promise: a rejection here would go unhandled
    await expect(player.toggleFavorite()).resolves.toBeUndefined();
    // The log turns its arguments into strings, hence "Error: service down" and not an Error
    // object.
    expect(log.filter((e) => e[0] === "toggleFavorite" || e[0] === "error")).toEqual([["toggleFavorite"], ["error", expect.any(String), "Error: service down"]]);
    // An empty value means no inline style holds clicks back; a "none" left behind by the failed
    // change would keep the button dead.
    expect(document.getElementById("previewFavBtn")!.style.pointerEvents).toBe("");
  });
});
