// The preview dialog in the page, on a manual audio port: open and close, supersession, failures,
// the play-list action and the playback races of the dialog's own transport use.
import { describe, expect, it } from "vitest";
import { RECORD_TOASTS, poll, useMainPage, type MainPageBench } from "./mainPageHarness";
import { FAKE_PREVIEW_AUDIO } from "./fakePreviewAudio";

const openPage = useMainPage();

/**
 * Times and lengths are in seconds. With the default notes the melody ends at 2 + 1 = 3 s and the
 * bass at 2 s, so the dialog has to show a total of 00:03. The second track's name holds markup:
 * set as text it reads back whole, while inserted as HTML its textContent would be just Bass.
 */
const SONG = (name = "Melody", notes = [[60, 0, 0.5], [64, 1, 0.5], [67, 2, 1]]) =>
  JSON.stringify({
    header: {},
    tracks: [
      { name, notes: notes.map(([midi, time, duration]) => ({ midi, time, duration, velocity: 0.8 })) },
      { name: "<b>Bass</b>", notes: [{ midi: 48, time: 0, duration: 2, velocity: 0.5 }] },
    ],
  });

/** readFile answers held until the test releases them, by path. */
function heldReads(bench: MainPageBench) {
  // Keyed by path, so a second read of the same path replaces the entry of the first, whose
  // promise then stays open. Entries are not removed after an answer.
  const pending = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  // The promise's executor runs at once, so a path is in the map as soon as its read is asked for.
  // That is what lets a case tell "the read is under way" from "the dialog is still before its
  // read".
  bench.overrides.readFile = (path: string) => new Promise((resolve, reject) => pending.set(path, { resolve, reject }));
  return {
    pending,
    // Waits until the page has asked for the path, so a case may call it straight after opening
    // the dialog. It returns once the answer is given, not once the page has dealt with it; the
    // effect has to be polled for.
    release: async (path: string, text: string) => {
      await poll(() => pending.has(path)).toBe(true);
      pending.get(path)!.resolve(text);
    },
    fail: async (path: string, message: string) => {
      await poll(() => pending.has(path)).toBe(true);
      pending.get(path)!.reject(new Error(message));
    },
  };
}

/**
 * Opens the page with the fake audio and the toast recorder installed. The extra options are
 * spread last, so an initScript among them would replace both scripts and leave audioLog and
 * toasts without anything to read.
 */
async function start(extra: Record<string, unknown> = {}) {
  const bench = await openPage({ initScript: FAKE_PREVIEW_AUDIO + "\n" + RECORD_TOASTS, ...extra });
  // The cases call openPreviewModal through window, which throws until the page's own scripts have
  // set it.
  await bench.page.waitForFunction(() => typeof (window as any).openPreviewModal === "function" && (window as any).i18n);
  await bench.settle();
  // the play list's one-time load of its first entry (the song a case adds) would close the dialog
  // whenever it lands on a busy machine; these cases do not test it
  await bench.page.evaluate(() => void ((window as any).playlistManager.firstEntryAutoLoaded = true));
  return bench;
}

/**
 * Reads the fields in a single evaluate, so they belong to the same moment; separate reads could
 * mix two states of the dialog. An element without an id gives an empty focus, as does having no
 * focused element.
 */
const state = (bench: MainPageBench) =>
  bench.page.evaluate(() => {
    const modal = document.getElementById("previewModal")!;
    return {
      display: modal.style.display,
      title: document.getElementById("previewSongName")!.textContent,
      focus: document.activeElement?.id ?? "",
      tracks: [...document.querySelectorAll(".piano-roll-track-name")].map((e) => e.textContent),
      time: document.getElementById("previewTimeDisplay")!.textContent,
      playDisabled: (document.getElementById("previewPlayBtn") as HTMLButtonElement).disabled,
    };
  });
/**
 * Answers a copy of the log as it stands now, so later events need a new read. An entry is an
 * array led by its event name; the cases here use create with the instrument, transportStart with
 * the place in the song as its third item, schedule with a position, and play with instrument,
 * note, length and time.
 */
const audioLog = (bench: MainPageBench) => bench.page.evaluate(() => (window as any).__previewAudio.log as unknown[][]);
const toasts = (bench: MainPageBench) => bench.page.evaluate(() => (window as any).__toasts as string[]);
/**
 * The void drops whatever openPreviewModal returns. If that were a promise, evaluate would wait
 * for it, and a case that holds the file read would never get to the line that releases it.
 */
const open = (bench: MainPageBench, path: string, name: string, record: unknown = null) =>
  bench.page.evaluate(([p, n, r]) => void (window as any).openPreviewModal(p, n, r), [path, name, record] as const);

describe("preview dialog", () => {
  it("opens on the close button, reads only after the main player is held, plays by itself and closes back to the opener", async () => {
    const bench = await start();
    try {
      const reads = heldReads(bench);
      // Gives the dialog an opener to return to; the check after Escape expects the focus back on
      // this button.
      await bench.page.evaluate(() => (document.getElementById("settingsBtn") as HTMLElement).focus());
      await open(bench, "/songs/a.json", "Song <A>");
      await poll(async () => (await state(bench)).display).toBe("block");
      expect((await state(bench)).focus).toBe("previewCloseBtn");
      expect((await state(bench)).title).toBe("Song <A>");
      expect((await state(bench)).playDisabled).toBe(true);
      // nothing audible before the read
      expect((await audioLog(bench)).filter((e) => e[0] === "schedule" || e[0] === "play")).toEqual([]);
      await reads.release("/songs/a.json", SONG());
      await poll(async () => (await audioLog(bench)).some((e) => e[0] === "transportStart")).toBe(true);
      const s = await state(bench);
      expect(s.tracks).toEqual(["Melody", "<b>Bass</b>"]);
      // The total comes from the G4, 2 s + 1 s, and not from the bass, which ends at 2 s.
      expect(s.time).toBe("00:00 / 00:03");
      const log = await audioLog(bench);
      expect(log.find((e) => e[0] === "create")).toEqual(["create", "piano#1", -6]);
      // Comparing the whole filtered list also proves the count: a second start would fail here
      // even if it began at 0 as well.
      expect(log.filter((e) => e[0] === "transportStart")).toEqual([["transportStart", 0.05, 0]]);

      // Escape from inside the roll closes; the transport is stopped and cleared, the synth disposed
      await bench.page.locator(".piano-roll-canvas").focus();
      await bench.page.keyboard.press("Escape");
      await poll(async () => (await state(bench)).display).toBe("none");
      expect((await state(bench)).focus).toBe("settingsBtn");
      const after = await audioLog(bench);
      // Cuts the log just after the start, so a stop or cancel logged while the dialog was opening
      // can't pass for the one that closing owes. The check that follows asks for the three events
      // in whatever order and allows others between them.
      const tail = after.slice(after.findIndex((e) => e[0] === "transportStart") + 1).map((e) => e[0]);
      expect(tail).toEqual(expect.arrayContaining(["transportStop", "cancel", "dispose"]));
      // a scheduled note of the closed session stays silent
      await bench.page.evaluate(() => (window as any).__previewAudio.advanceTo(3));
      expect((await audioLog(bench)).filter((e) => e[0] === "play")).toEqual([]);
      // closing a closed dialog leaves the shared transport alone
      const before = (await audioLog(bench)).length;
      await bench.page.evaluate(() => (window as any).closePreviewModal());
      expect((await audioLog(bench)).length).toBe(before);
      // Looking at a song and closing it again must not store a track selection.
      expect(bench.callsOf("updateTrackSelection")).toEqual([]);
    } finally {
      // Runs when an expectation throws too, so a failed case doesn't leave its page open behind
      // it.
      await bench.close();
    }
  });

  it("A's late text or failure changes nothing once B is open; a close during the read reads on to nothing", async () => {
    const bench = await start();
    try {
      const reads = heldReads(bench);
      await open(bench, "/songs/a.json", "A");
      // A's read must really be under way before B opens; otherwise nothing would be overtaken.
      await poll(() => reads.pending.has("/songs/a.json")).toBe(true);
      await open(bench, "/songs/b.json", "B");
      await reads.release("/songs/b.json", SONG("B melody"));
      await poll(async () => (await state(bench)).tracks[0]).toBe("B melody");
      // The failure reaches A's open after B has already drawn its tracks. It must not raise a
      // toast, close the dialog or touch B's title and tracks.
      await reads.fail("/songs/a.json", "A vanished");
      await reads.release("/songs/a.json", SONG("A melody")).catch(() => undefined);
      // A fixed wait, because the expected result is that nothing changes and there is no event to
      // poll for.
      await bench.page.waitForTimeout(200);
      const s = await state(bench);
      expect([s.display, s.title, s.tracks[0]]).toEqual(["block", "B", "B melody"]);
      expect(await toasts(bench)).toEqual([]);
      // The one start is B's own; A must not have added another.
      expect((await audioLog(bench)).filter((e) => e[0] === "transportStart").length).toBe(1);

      await bench.page.evaluate(() => (window as any).closePreviewModal());
      await open(bench, "/songs/c.json", "C");
      await poll(() => reads.pending.has("/songs/c.json")).toBe(true);
      // B has already made an instrument, so the check compares with this count instead of zero.
      const creates = (await audioLog(bench)).filter((e) => e[0] === "create").length;
      await bench.page.evaluate(() => (window as any).closePreviewModal());
      // Answered after the close. The score text is valid, so only the closed state can keep the
      // page from building the song and making an instrument.
      reads.pending.get("/songs/c.json")!.resolve(SONG("C melody"));
      await bench.page.waitForTimeout(200);
      expect((await state(bench)).display).toBe("none");
      expect((await audioLog(bench)).filter((e) => e[0] === "create").length).toBe(creates);
    } finally {
      await bench.close();
    }
  });

  // The columns are the case's name, the readFile answer, the song's record, the expected toast
  // and whether the dialog offers to delete the cached file. The last two rows get the same broken
  // text and differ in their source: the imported song is just reported, the online one leads to
  // the offer. That row has no toast pattern, since its message comes from the deletion.
  it.each([
    ["a failed read", (b: MainPageBench) => (b.overrides.readFile = () => { throw new Error("disk gone"); }), { source: "online", sidkey: "77" }, /Preview failed: disk gone/, false],
    ["a song without notes", (b: MainPageBench) => (b.overrides.readFile = () => '{"tracks":[]}'), { source: "online", sidkey: "77" }, /Preview failed: No notes to preview/, false],
    ["an imported song that does not parse", (b: MainPageBench) => (b.overrides.readFile = () => "{oops"), { source: "import", sidkey: "local_1" }, /Preview failed: /, false],
    ["an online song that does not parse", (b: MainPageBench) => (b.overrides.readFile = () => "{oops"), { source: "online", sidkey: "77" }, null, true],
  ] as const)("%s: one message, the dialog closed", async (_name, arrange, record, toast, offersCache) => {
    const bench = await start();
    try {
      arrange(bench);
      await open(bench, "/songs/x.json", "X", record);
      if (offersCache) {
        // Either kind of message box will do, and the last match in the document is taken in case
        // an earlier one is still there.
        const confirm = bench.page.locator(".custom-confirm-modal, .custom-alert-modal").last();
        await poll(() => confirm.isVisible()).toBe(true);
        // Set before the click, so the deletion fails for certain and its error is the single
        // message to expect.
        bench.overrides.deleteSongCache = () => { throw new Error("cache locked"); };
        await confirm.locator("button").last().click();
        // The list has exactly one entry: the broken song itself must not add a toast of its own
        // beside the deletion's error.
        await poll(() => toasts(bench)).toEqual([expect.stringContaining("cache locked")]);
      } else {
        await poll(() => toasts(bench)).toEqual([expect.stringMatching(toast!)]);
      }
      expect((await state(bench)).display).toBe("none");
      // Deletion is asked for once after the confirmation. The other failures must leave the cache
      // alone, the online song's failed read included.
      expect(bench.callsOf("deleteSongCache").length).toBe(offersCache ? 1 : 0);
    } finally {
      await bench.close();
    }
  });

  it("adds to the play list as add, pin, refresh; a refused insert shows its error and goes no further", async () => {
    const bench = await start();
    try {
      bench.overrides.readFile = () => SONG();
      // Several fields change their names on the way to the play list: productType becomes
      // product_type, notesnum notes_num, songkey song_key and songlength song_length. The
      // expected entry below spells out the new names.
      const record = { sidkey: "local_9", sidkey_new: "42", source: "import", title: "T", artist: "Ar", productType: 2, notesnum: 9, songkey: "C", songlength: "01:02", downloads: 0, json_path: "/songs/t.json" };
      await open(bench, "/songs/t.json", "T", record);
      await poll(async () => (await audioLog(bench)).some((e) => e[0] === "transportStart")).toBe(true);
      // Marks where the click's calls begin, so play-list calls made while the page loaded are
      // left out of the order check.
      const start = bench.calls.length;
      await bench.page.click("#previewAddBtn");
      await poll(() => toasts(bench)).toContain("Added to the play list");
      const names = bench.calls.slice(start).map((c) => c.name).filter((n) => n.startsWith("playlist"));
      // The order matters because the pin names an entry that the add has to create first. Calls
      // after these two are left open here.
      expect(names.slice(0, 2)).toEqual(["playlistAddEntry", "playlistPinEntry"]);
      const entry = bench.callsOf("playlistAddEntry")[0][0] as Record<string, unknown>;
      expect(entry).toMatchObject({ sidkey: "local_9", sidkey_new: "42", title: "T", artist: "Ar", source: "import", product_type: 2, notes_num: 9, song_key: "C", song_length: "01:02", downloads: 0, json_path: "/songs/t.json" });
      // The time stamp differs from run to run, so just its type is checked.
      expect(typeof entry.ts).toBe("number");
      // The pin goes by sidkey, not by the numeric sidkey_new that the record carries as well.
      expect(bench.callsOf("playlistPinEntry")[0]).toEqual(["local_9"]);

      expect((await state(bench)).display).toBe("block");
      // The refusal comes as an ordinary answer with success false, not as an exception, so the
      // page has to look at the answer to notice it.
      bench.overrides.playlistAddEntry = () => ({ success: false, error: "list is full" });
      const pins = bench.callsOf("playlistPinEntry").length;
      const shown = (await toasts(bench)).length;
      // A click sent through the DOM skips the pointer checks of page.click, so something lying
      // over the button, such as the earlier toast, can't hold it up.
      await bench.page.evaluate(() => document.getElementById("previewAddBtn")!.click());
      await poll(async () => (await toasts(bench)).slice(shown)).toEqual(["Not added to the play list: list is full"]);
      // No pin may follow a refused insert, since there would be no new entry to pin.
      expect(bench.callsOf("playlistPinEntry").length).toBe(pins);
    } finally {
      await bench.close();
    }
  });

  it("the heart of a catalogue song toggles its favourite by the numeric id, ignores clicks while the change is on its way and shows the answer", async () => {
    // Keeps each requested change with the means to answer it, so the case decides when the
    // service replies and can look at the heart in between.
    const patches: { change: unknown; answer: { resolve(v: unknown): void; reject(e: Error): void } }[] = [];
    // These answers are given at opening, because the page fetches the collection on its own while
    // it starts. Song 7 is in the collection from the beginning; 42 is not.
    const bench = await start({
      overrides: {
        "auth.fetchCollectionSongs": () => ({ songs: [{ id: 7, name: "Other" }] }),
        "auth.patchCollectionSongs": (change: unknown) => new Promise((resolve, reject) => patches.push({ change, answer: { resolve, reject } })),
      },
    });
    try {
      bench.overrides.readFile = () => SONG();
      const { page } = bench;
      // The heart's state depends on the fetched collection, so the dialog must not open before it
      // has arrived.
      await poll(() => page.evaluate(() => (window as any).favoriteManager?.collectionFetched === true)).toBe(true);
      const heart = () =>
        page.evaluate(() => {
          const b = document.getElementById("previewFavBtn")!;
          return { hidden: b.hidden, favorited: b.classList.contains("favorited"), icon: b.querySelector("i")?.className ?? "", title: b.title };
        });
      const record = { sidkey: "file_abc", sidkey_new: "42", source: "online", title: "Moon", artist: "Ar", songlength: "01:30", downloads: 7, songkey: "D", notesnum: 12, is_free: true, productType: 1 };
      await open(bench, "/songs/moon.json", "Moon", record);
      await poll(heart).toEqual({ hidden: false, favorited: false, icon: "fa-regular fa-heart", title: "Add to favorites" });

      await page.click("#previewFavBtn");
      await poll(() => patches.length).toBe(1);
      // The text "42" from sidkey_new goes out as the number 42; the file key in sidkey is not
      // what the service gets.
      expect(patches[0].change).toEqual({ add: [42] });
      // a second click while the change is on its way lands nowhere
      expect(await page.evaluate(() => document.getElementById("previewFavBtn")!.style.pointerEvents)).toBe("none");
      // With pointerEvents set to none the ordinary click would wait for the button to become
      // hittable. force skips that check and clicks at the button's place, where the browser lets
      // the click pass the button by.
      await page.click("#previewFavBtn", { force: true });
      patches[0].answer.resolve({ success: true });
      await poll(heart).toEqual({ hidden: false, favorited: true, icon: "fa-solid fa-heart", title: "Remove from favorites" });
      expect(patches).toHaveLength(1);
      expect(await page.evaluate(() => document.getElementById("previewFavBtn")!.style.pointerEvents)).toBe("");
      const entry = await page.evaluate(() => (window as any).favoriteManager.favoriteSongs[0]);
      // The new favourite stands first in the list. Its sidkey is the numeric id as text, the
      // record's file key moves to fileId and remoteUrl, and title and artist become songname and
      // singer.
      expect(entry).toMatchObject({ sidkey: "42", songname: "Moon", singer: "Ar", songlength: "01:30", downloads: 7, songkey: "D", notesnum: 12, fileId: "file_abc", remoteUrl: "file_abc" });

      // a refused removal leaves the heart filled
      await page.click("#previewFavBtn");
      await poll(() => patches.length).toBe(2);
      expect(patches[1].change).toEqual({ remove: [42] });
      patches[1].answer.reject(new Error("service down"));
      // After a refusal the heart looks as it did before, so the released pointerEvents is the
      // sign that the answer has been handled.
      await poll(() => page.evaluate(() => document.getElementById("previewFavBtn")!.style.pointerEvents)).toBe("");
      expect(await heart()).toEqual({ hidden: false, favorited: true, icon: "fa-solid fa-heart", title: "Remove from favorites" });
      await page.click("#previewFavBtn");
      await poll(() => patches.length).toBe(3);
      patches[2].answer.resolve({ success: true });
      await poll(heart).toMatchObject({ favorited: false, icon: "fa-regular fa-heart" });

      // the song already in the collection opens with a filled heart; the numeric key serves without sidkey_new
      await open(bench, "/songs/other.json", "Other", { sidkey: "7", source: "online", title: "Other" });
      await poll(heart).toMatchObject({ hidden: false, favorited: true });
      // Three songs without a usable id: an import, an online song whose sidkey is no number and
      // whose sidkey_new is "0", and no record at all. None of them can be sent to the collection,
      // so the heart is hidden.
      for (const other of [{ sidkey: "local_3", source: "import", title: "Mine" }, { sidkey: "file_x", sidkey_new: "0", source: "online" }, null]) {
        await open(bench, "/songs/x.json", "X", other);
        await poll(heart).toMatchObject({ hidden: true });
      }
      expect(patches).toHaveLength(3);
    } finally {
      await bench.close();
    }
  });

  it("Tab and Shift+Tab keep the focus inside the dialog, round its controls and the roll's, and come back to the close button", async () => {
    const bench = await start();
    try {
      bench.overrides.readFile = () => SONG();
      const { page } = bench;
      await open(bench, "/songs/t.json", "T", { sidkey: "local_9", source: "import", title: "T" });
      // Play is disabled until the score is ready, and a disabled button can't take the focus. The
      // rounds below expect to pass it, so they must not begin earlier.
      await poll(async () => (await audioLog(bench)).some((e) => e[0] === "transportStart")).toBe(true);
      // Names the focused element by its id, else its class, else its tag, which is how the roll's
      // canvas shows up by its class. Anything not within the dialog is marked outside.
      const where = () =>
        page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          const inside = !!a && document.getElementById("previewModal")!.contains(a);
          return inside ? a!.id || a!.className || a!.tagName : `outside: ${a?.id || a?.tagName}`;
        });
      expect(await where()).toBe("previewCloseBtn");
      /** Presses the key until the focus is back on the close button; answers the places passed. */
      const round = async (key: string) => {
        const seen: string[] = [];
        // The limit of 60 presses ends the loop if the focus gets stuck or never returns; the
        // checks below then fail with the path walked so far.
        for (let i = 0; i < 60; i++) {
          await page.keyboard.press(key);
          seen.push(await where());
          if (seen.at(-1) === "previewCloseBtn") break;
        }
        expect(seen.filter((w) => w.startsWith("outside")), `${key}: ${seen.join(" > ")}`).toEqual([]);
        expect(seen.at(-1), `${key}: ${seen.join(" > ")}`).toBe("previewCloseBtn");
        expect(seen).toEqual(expect.arrayContaining(["previewPlayBtn", "previewAddBtn", "previewProgressContainer"]));
        return seen;
      };
      // A round ends on the close button, which is also where the next one has to start. The
      // canvas must be a single stop in either direction, whatever number of notes it shows.
      for (const key of ["Tab", "Shift+Tab"]) expect((await round(key)).filter((w) => w.includes("piano-roll-canvas"))).toHaveLength(1);
      // folded, the roll's viewport is gone: the round skips it and still closes
      await page.locator(".piano-roll-fold").click();
      await poll(() => page.locator(".piano-roll-canvas").isVisible()).toBe(false);
      // The click on the fold moved the focus there, and a round counts from the close button.
      await page.locator("#previewCloseBtn").focus();
      for (const key of ["Tab", "Shift+Tab"]) expect((await round(key)).filter((w) => w.includes("piano-roll-canvas"))).toEqual([]);
    } finally {
      await bench.close();
    }
  });

  it("Stop during the file read: the score still loads and waits at 0 with Play enabled; Play then starts from 0", async () => {
    const bench = await start();
    try {
      const reads = heldReads(bench);
      await open(bench, "/songs/a.json", "A");
      await poll(() => reads.pending.has("/songs/a.json")).toBe(true);
      // page.click waits for an enabled button, so this also shows that Stop can be used while
      // Play is still disabled.
      await bench.page.click("#previewStopBtn");
      await reads.release("/songs/a.json", SONG());
      // the build and the check for the automatic start run together
      await poll(async () => (await state(bench)).tracks).toEqual(["Melody", "<b>Bass</b>"]);
      const s = await state(bench);
      expect([s.time, s.playDisabled]).toEqual(["00:00 / 00:03", false]);
      // Stop drops the automatic start as a whole: neither the audio output nor an instrument is
      // asked for until Play is clicked.
      expect((await audioLog(bench)).filter((e) => e[0] === "audioStart" || e[0] === "create" || e[0] === "transportStart")).toEqual([]);
      await bench.page.click("#previewPlayBtn");
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "transportStart")).toEqual([["transportStart", 0.05, 0]]);
    } finally {
      await bench.close();
    }
  });

  it("Stop while the instrument loads: nothing starts; Play then starts once from 0; a seek resumes at its place", async () => {
    const bench = await start();
    try {
      bench.overrides.readFile = () => SONG();
      await bench.page.evaluate(() => ((window as any).__previewAudio.holdSynth = true));
      await open(bench, "/songs/a.json", "A");
      // The create entry is logged when the instrument is asked for, not when it arrives, so it
      // shows up while the instrument is still held back.
      await poll(async () => (await audioLog(bench)).some((e) => e[0] === "create")).toBe(true);
      await bench.page.click("#previewStopBtn");
      await bench.page.evaluate(() => (window as any).__previewAudio.releaseSynth());
      // the instrument is taken in (its volume set) just before the stopped start looks again
      await poll(async () => (await audioLog(bench)).some((e) => e[0] === "volume")).toBe(true);
      expect((await audioLog(bench)).filter((e) => e[0] === "transportStart")).toEqual([]);
      expect((await state(bench)).playDisabled).toBe(false);
      await bench.page.evaluate(() => ((window as any).__previewAudio.holdSynth = false));
      await bench.page.click("#previewPlayBtn");
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "transportStart")).toEqual([["transportStart", 0.05, 0]]);
      // at 0.5 s the ruler's step restarts at 1.5 s: the bass sounds its remaining part, the ended E4 not at all
      await bench.page.evaluate(() => ((window as any).__previewAudio.position = 0.5));
      // the step counts from the playhead the progress tick has shown
      await poll(() => bench.page.locator(".piano-roll-ruler").getAttribute("aria-valuenow")).toBe("0.50");
      // Empties the log in place, as the fake goes on writing to this same array. From here the
      // counts concern the seek alone.
      await bench.page.evaluate(() => (window as any).__previewAudio.log.splice(0));
      await bench.page.locator(".piano-roll-ruler").focus();
      await bench.page.keyboard.press("ArrowRight");
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "transportStart").length).toBe(1);
      const log = await audioLog(bench);
      expect(log.find((e) => e[0] === "transportStart")![2]).toBeCloseTo(1.5, 3);
      // The C3 (0 to 2 s) is scheduled at the offset 1.5, the G4 at its own 2 s. The E4 lasts from
      // 1 to 1.5 s and has just ended, and the C4 ended at 0.5 s.
      expect(log.filter((e) => e[0] === "schedule").map((e) => e[1]).sort()).toEqual([1.5, 2]);
      await bench.page.evaluate(() => (window as any).__previewAudio.advanceTo(3));
      expect((await audioLog(bench)).filter((e) => e[0] === "play").map((e) => [e[2], e[3]])).toEqual([["C3", 0.5], ["G4", 1]]);
    } finally {
      await bench.close();
    }
  });

  it("opening stops the main panel's audio preview before anything of its own: its note never sounds, the dialog's song does", async () => {
    const bench = await start();
    try {
      const reads = heldReads(bench);
      const { page } = bench;
      // Positions and lengths of the panel's notes are in milliseconds. This one is due at 0.5 s,
      // so it is still waiting when the dialog opens.
      await page.evaluate(() => (window as any).playerManager.playPreview([{ code: 64, midiChanged: 0, pos: 500, duration: 1000 }], 0));
      expect(await page.evaluate(() => (window as any).playerManager.getIsPlaying())).toBe(true);
      const panel = (await audioLog(bench)).find((e) => e[0] === "create")![1];
      await open(bench, "/songs/a.json", "A");
      await poll(() => reads.pending.has("/songs/a.json")).toBe(true);
      // The read is still held at this point, so the panel was stopped before the dialog had any
      // score to play.
      expect(await page.evaluate(() => (window as any).playerManager.getIsPlaying())).toBe(false);
      expect((await audioLog(bench)).filter((e) => e[0] === "releaseAll" || e[0] === "dispose").map((e) => e[1])).toContain(panel);
      // Goes past the panel note's 0.5 s; had it stayed on the shared transport, it would sound
      // now.
      await page.evaluate(() => (window as any).__previewAudio.advanceTo(2));
      expect((await audioLog(bench)).filter((e) => e[0] === "play")).toEqual([]);
      // the panel's own start is in the log already: the dialog's is the one after it
      const starts = async () => (await audioLog(bench)).filter((e) => e[0] === "transportStart").length;
      const panelStarts = await starts();
      await reads.release("/songs/a.json", SONG());
      await poll(starts).toBeGreaterThan(panelStarts);
      await page.evaluate(() => (window as any).__previewAudio.advanceTo(3));
      // C4 and C3 both start at 0 and come in track order, the melody before the bass.
      expect((await audioLog(bench)).filter((e) => e[0] === "play").map((e) => e[2])).toEqual(["C4", "C3", "E4", "G4"]);
    } finally {
      await bench.close();
    }
  });

  it("the main panel's audio preview closes the dialog and plays on the same transport", async () => {
    const bench = await start();
    try {
      bench.overrides.readFile = () => SONG();
      await open(bench, "/songs/a.json", "A");
      await poll(async () => (await audioLog(bench)).some((e) => e[0] === "transportStart")).toBe(true);
      await bench.page.evaluate(() => (window as any).__previewAudio.log.splice(0));
      await bench.page.evaluate(() => (window as any).playerManager.playPreview([{ code: 64, midiChanged: 0, pos: 0, duration: 10000 }], 0));
      // Read without polling: the dialog has to be closed by the time the playPreview call
      // returns, since both use one transport.
      expect((await state(bench)).display).toBe("none");
      await bench.page.evaluate(() => (window as any).__previewAudio.advanceTo(0));
      const log = await audioLog(bench);
      // The panel starts with 0.1 where the dialog logs 0.05, so this entry also tells whose start
      // it is.
      expect(log.filter((e) => e[0] === "transportStart")).toEqual([["transportStart", 0.1, 0]]);
      // 10000 ms become 10 s, long enough that the panel still counts as playing at the next
      // check.
      expect(log.filter((e) => e[0] === "play").map((e) => [e[2], e[3]])).toEqual([["E4", 10]]);
      expect(await bench.page.evaluate(() => (window as any).playerManager.getIsPlaying())).toBe(true);
      await bench.page.evaluate(() => (window as any).playerManager.stopMidiPlayback());
      expect(await bench.page.evaluate(() => (window as any).playerManager.getIsPlaying())).toBe(false);
    } finally {
      await bench.close();
    }
  });
});
