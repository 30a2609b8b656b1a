// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { PianoRollView } from "./PianoRollView";
import type { ProjectedNote, ScoreProjection } from "../../layouts/PianoRollModel";

/**
 * The extra fields are spread last, so an explicit undefined also overrides: that is how a dropped
 * note loses its default pitch 60 and key.
 */
function note(id: number, extra: Partial<ProjectedNote>): ProjectedNote {
  return { id, trackId: 1, sourcePitch: 60, pitch: 60, key: "q", time: 0, duration: 0.5, velocity: 0.5, status: "kept", reason: undefined, ...extra };
}

/**
 * The summary stays at zero whatever the notes are, so the counts the tests expect can come only
 * from the notes themselves. The second track has no name, to exercise the fallback label.
 */
function model(notes: ProjectedNote[], extra: Partial<ScoreProjection> = {}): ScoreProjection {
  return {
    notes,
    tracks: [{ id: 1, name: "Melody" }, { id: 2, name: "" }],
    duration: 20,
    summary: { total: 0, playable: 0, mapped: 0, dropped: 0 },
    available: true,
    ...extra,
  };
}

/**
 * One note of each status: the first moves from 36 to 60, the second stays at 60, the third has no
 * game pitch. In the game view that makes two rows, 100 and 60, and in the source view three.
 */
const MIXED = [
  note(0, { sourcePitch: 36, pitch: 60, status: "mapped", reason: "mapped", time: 0.75 }),
  note(1, { sourcePitch: 60, pitch: 60, time: 1 }),
  note(2, { sourcePitch: 100, pitch: undefined, key: undefined, status: "dropped", reason: "out_of_range", time: 2 }),
];

/**
 * Views are kept so that they can be destroyed after each test. They listen on the shared window,
 * and a leftover one would react to the languageChanged events of a later test.
 */
let views: PianoRollView[] = [];
function make(callbacks = {}) {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const view = new PianoRollView(host, callbacks);
  views.push(view);
  return { view, host, q: (cls: string) => host.querySelector(`.${cls}`) as HTMLElement };
}
afterEach(() => {
  views.forEach((v) => v.destroy());
  views = [];
  document.body.replaceChildren();
});

/**
 * The event is cancelable so that a test can see whether the view claimed the key through
 * defaultPrevented.
 */
const key = (target: HTMLElement, k: string) => target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

describe("piano roll view", () => {
  // The four values cover the separate parts of the constructor's check: null and undefined, an
  // object without an ownerDocument, and a string, which is no object.
  it("refuses a container outside any document", () => {
    for (const bad of [null, undefined, {}, "div"]) expect(() => new PianoRollView(bad)).toThrow(new TypeError("PianoRollView requires a DOM container"));
  });

  // The same check runs on a fresh view and after clear, with a game view, a playing position of
  // 12 s and a moved window in between, so state that survived would show. With no notes the pitch
  // range falls back to 58 to 74.
  it("a new view, and one after clear, is the empty source view", () => {
    const { view, q } = make();
    const check = () => {
      expect(view.view).toBe("source");
      expect((q("piano-roll-game") as HTMLButtonElement).disabled).toBe(true);
      expect(q("piano-roll-game").title).toBe("Game mapping is unavailable for this layout. Showing the original score.");
      expect(q("piano-roll-footnote").textContent).toBe(q("piano-roll-game").title);
      expect(q("piano-roll-stats").textContent).toBe("Original 0 notes");
      expect([view.lowPitch, view.highPitch]).toEqual([58, 74]);
      expect((q("piano-roll-previous") as HTMLButtonElement).disabled).toBe(true);
      expect((q("piano-roll-next") as HTMLButtonElement).disabled).toBe(true);
      expect(q("piano-roll-empty").hidden).toBe(false);
      expect(q("piano-roll-empty").textContent).toBe("Select at least one track");
    };
    check();
    view.setData(model(MIXED), { view: "game" });
    view.setPosition(12, true);
    view.clear();
    check();
    expect(view.follow).toBe(true);
    expect(view.position).toBe(0);
  });

  // selectedId is set directly, which draws nothing, so each change is followed by another setData
  // to render the details. In the text, pitch 36 reads C2 and 60 reads C4, and the velocity 0.5
  // reads 64, as 0.5 × 127 = 63.5 rounds up.
  it("counts the game result and names the reason, never the code", () => {
    const { view, q } = make();
    view.setData(model(MIXED), { view: "game", layoutName: "Sky · Piano" });
    expect(q("piano-roll-stats").textContent).toBe("2/3 playable \u00B7 1 mapped \u00B7 1 not playable");
    expect(q("piano-roll-layout").textContent).toBe("Sky · Piano");
    view.selectedId = 0;
    view.setData(model(MIXED), { view: "game" });
    expect(q("piano-roll-detail-title").textContent).toBe("C2 \u00B7 Melody \u00B7 0.75s");
    expect(q("piano-roll-detail-body").textContent).toBe(
      "Duration 0.50s \u00B7 Original C2 \u2192 Game pitch C4 \u00B7 Key Q \u00B7 Mapped using the current transpose and octave settings \u00B7 Velocity 64",
    );
    view.selectedId = 2;
    view.setData(model(MIXED), { view: "game" });
    expect(q("piano-roll-detail-body").textContent).toContain("Game pitch \u00D7");
    expect(q("piano-roll-detail-body").textContent).toContain("Outside the current game range");
    expect(q("piano-roll-detail-body").textContent).not.toContain("out_of_range");
  });

  // In the game view the dropped note keeps a row at its source pitch 100, so it can be seen and
  // selected but has no game pitch to sound. Switching to the source view keeps the selection by
  // id and makes the same note playable, and the callback is told which view it came from.
  it("compact rows follow the view; a dropped note is auditioned only in the source view", () => {
    const onAudition = vi.fn();
    const { view, q } = make({ onAudition });
    view.compact = true;
    view.setData(model(MIXED), { view: "game" });
    expect(view.displayPitches).toEqual([100, 60]);
    view.selectedId = 2;
    view.setData(model(MIXED), { view: "game" });
    expect((q("piano-roll-audition") as HTMLButtonElement).disabled).toBe(true);
    key(view.root.querySelector(".piano-roll-canvas")!, "Enter");
    expect(onAudition).not.toHaveBeenCalled();
    view.setData(model(MIXED), { view: "source" });
    expect(view.displayPitches).toEqual([100, 60, 36]);
    expect(view.selectedId).toBe(2);
    q("piano-roll-audition").click();
    expect(onAudition).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }), "source");
  });

  // The default window is 8 s wide. At 7.2 s the playhead reaches 90 % of it and the window moves
  // to 7.2 - 0.2 × 8 = 5.6. Paging adds half a window, 9.6, which is still below the latest start
  // of 20 - 8 = 12. The last step shows that scrolling pitches by key leaves following alone.
  it("follows the playhead at 7.2 s but not at 7.1 s; paging stops following and the button resumes it", () => {
    const { view, q } = make();
    view.setData(model(MIXED));
    view.setPosition(7.1, true);
    expect(view.start).toBe(0);
    view.setPosition(7.2, true);
    expect(view.start).toBeCloseTo(5.6, 9);
    q("piano-roll-next").click();
    expect(view.follow).toBe(false);
    expect(view.start).toBeCloseTo(9.6, 9);
    expect(q("piano-roll-follow").textContent).toBe("Back to playhead");
    q("piano-roll-follow").click();
    expect(view.follow).toBe(true);
    expect(view.start).toBeCloseTo(5.6, 9);
    key(q("piano-roll-canvas"), "ArrowUp");
    expect(view.follow).toBe(true);
  });

  // The ruler only reports the wanted time, 3 + 1 = 4 or the full 20 s, and leaves moving the
  // playhead to the owner. Selecting with the keyboard stops following, as the window must stay on
  // the chosen note. Escape is not claimed, so an element around the roll can still act on it.
  it("ruler and grid keys: seek by one second, select the first note", () => {
    const onSeek = vi.fn();
    const { view, q } = make({ onSeek });
    view.setData(model(MIXED));
    view.setPosition(3, false);
    key(q("piano-roll-ruler"), "ArrowRight");
    expect(onSeek).toHaveBeenLastCalledWith(4);
    key(q("piano-roll-ruler"), "End");
    expect(onSeek).toHaveBeenLastCalledWith(20);
    key(q("piano-roll-canvas"), "ArrowRight");
    expect(view.selectedId).toBe(0);
    expect(view.follow).toBe(false);
    const esc = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    q("piano-roll-canvas").dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(false);
  });

  // Track 2 was ticked first, yet the report is [1, 2] and not [2, 1]: the order comes from the
  // model, not from the clicks. The last two cases have no notes either way, so it is the track
  // selection alone that decides which hint appears.
  it("track boxes report a copy in model order; none ticked shows the track hint", () => {
    const onTracksChange = vi.fn();
    const { view, host, q } = make({ onTracksChange });
    view.setData(model(MIXED), { selectedTracks: [2] });
    const boxes = host.querySelectorAll<HTMLInputElement>(".piano-roll-track input");
    expect([...boxes].map((b) => b.checked)).toEqual([false, true]);
    expect(host.querySelectorAll(".piano-roll-track")[1].textContent).toBe("Track 2");
    boxes[0].checked = true;
    boxes[0].dispatchEvent(new Event("change"));
    expect(onTracksChange).toHaveBeenLastCalledWith([1, 2]);
    view.setData(model([]), { selectedTracks: [] });
    expect(q("piano-roll-empty").textContent).toBe("Select at least one track");
    view.setData(model([]), { selectedTracks: [1] });
    expect(q("piano-roll-empty").textContent).toBe("No notes to display");
  });

  // The order of the callbacks is the point: an owner hears that the large view is over before it
  // hears that the panel is folded.
  it("folding while large ends the large view first", () => {
    const calls: string[] = [];
    const { q } = make({ onLargeViewChange: (v: boolean) => calls.push(`large:${v}`), onExpandedChange: (v: boolean) => calls.push(`expanded:${v}`) });
    q("piano-roll-large-button").click();
    q("piano-roll-fold").click();
    expect(calls).toEqual(["large:true", "large:false", "expanded:false"]);
    expect(q("piano-roll-panel").hidden).toBe(true);
  });

  // The language callback is asked again on each languageChanged event, so changing the variable
  // alone does nothing. The pattern looks for Chinese characters anywhere in the tree, which
  // catches a label that was not translated again. A language without a table of its own, here de,
  // gets the English text.
  it("picks its own text table and follows language changes", () => {
    let lang = "zh-CN";
    const { view, q } = make({ language: () => lang });
    view.setData(model([note(0, { reason: "shift_group", status: "dropped", pitch: undefined })]), { view: "game" });
    view.selectedId = 0;
    view.setData(model([note(0, { reason: "shift_group", status: "dropped", pitch: undefined })]), { view: "game" });
    expect(q("piano-roll-title").textContent).toBe("曲谱");
    expect(q("piano-roll-detail-body").textContent).toContain("长按模式保留最高音");
    lang = "en";
    window.dispatchEvent(new Event("languageChanged"));
    expect(q("piano-roll-title").textContent).toBe("Piano roll");
    expect(q("piano-roll-detail-body").textContent).toContain("Long-press mode keeps");
    expect(view.root.textContent).not.toMatch(/[\u4e00-\u9fff]/);
    lang = "de";
    window.dispatchEvent(new Event("languageChanged"));
    expect(q("piano-roll-game").textContent).toBe("Game result");
  });

  // Track and layout names come from outside the program and must be set as text; if either were
  // parsed as markup, an img or b element would appear in the host.
  it("shows names from files as text", () => {
    const { view, host } = make();
    view.setData(model(MIXED, { tracks: [{ id: 1, name: "<img src=x onerror=alert(1)>" }] }), { layoutName: "<b>x</b>" });
    expect(host.querySelector("img, b")).toBeNull();
    expect(host.querySelector(".piano-roll-track-name")!.textContent).toBe("<img src=x onerror=alert(1)>");
  });

  // The spy still calls the real function, so the listeners do come off. A late setData must be
  // ignored, as the elements it would fill are gone; notes therefore stays empty.
  it("destroy removes the element and every window listener", () => {
    const remove = vi.spyOn(window, "removeEventListener");
    const { view, host } = make();
    view.destroy();
    expect(host.children.length).toBe(0);
    expect(remove.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(["languageChanged", "resize"]));
    view.setData(model(MIXED));
    expect(view.notes).toEqual([]);
    remove.mockRestore();
  });
});
