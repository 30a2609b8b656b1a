/**
 * Capturing two screen points, the centres of an on-screen instrument's top-left and bottom-right
 * notes: the main process's input hook takes the next click anywhere on the screen. The points are
 * stored and mirrored page-wide; the dialog's entry button stays hidden.
 */
import type { Texts } from "../../base/textLookup";
import type { BridgeEntries } from "../../bridge/catalogue";
import type { BridgeSubscribe } from "../../pagekit/bridge";

/**
 * Load and save share this key, so a new value would make earlier stored points look unset.
 */
export const NOTE_POSITION_KEY = "yanyun36_note_positions";
/** The entry button is hidden again this often. */
export const HIDE_EVERY_MS = 500;
const SHORT_WINDOW_HEIGHT = 500;

/**
 * Point 1 comes from the "coord1" capture and point 2 from "coord2". A coordinate of -1 means not
 * set, and each of the four can be unset by itself.
 */
export interface NotePositions {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * Copied with a spread wherever it is used, so filling or publishing a record never changes this
 * shared default.
 */
const UNSET: NotePositions = { x1: -1, y1: -1, x2: -1, y2: -1 };

export interface NotePositionDeps {
  document: Document;
  /**
   * Asked again on every load and save; while it answers undefined, both return without touching
   * the page or the published copy.
   */
  store(): { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> } | undefined;
  /** The window and capture entries of the bridge. */
  bridge: BridgeEntries<"setWindowAlwaysOnTop" | "getWindowBounds" | "setWindowSizeAndPosition" | "setCoordinateMode">;
  subscribe: BridgeSubscribe<"onCoordinateCaptured">;
  /** Keeps the page-wide copy of the record. */
  publish(positions: NotePositions): void;
  texts: Texts;
  showToast(message: string): void;
  setInterval(fn: () => void, ms: number): unknown;
  log: Pick<Console, "log" | "error">;
}

export function createNotePositions(deps: NotePositionDeps) {
  const doc = deps.document;
  const $ = (id: string) => doc.getElementById(id);
  const text = (key: string, fallback: string, params?: Record<string, unknown>) => {
    const l = deps.texts();
    return l ? l.t(key, params) : fallback;
  };
  const field = (id: string) => $(id);
  // Reads a coordinate back from its displayed text, which serves as the working copy of the point
  // not being captured. A missing element, empty text or text without a leading number gives -1;
  // "412" gives 412.
  const whole = (id: string) => {
    const v = Number.parseInt(field(id)?.textContent ?? "", 10);
    return Number.isFinite(v) ? v : -1;
  };
  const show = (id: string, value: unknown) => {
    const el = field(id);
    if (el) el.textContent = String(value);
  };

  // Fills the four fields and the page-wide copy from the store. With no stored record the fields
  // stay as they are and an unset record is published.
  async function loadNotePositions(): Promise<void> {
    const store = deps.store();
    if (!store) return;
    try {
      const stored = (await store.get(NOTE_POSITION_KEY)) as Partial<NotePositions> | null | undefined;
      if (stored && typeof stored === "object") {
        const record = { ...UNSET };
        // Each coordinate is checked alone, so one bad value doesn't discard the rest: { x1: 10,
        // y1: "20" } becomes x1 10 and -1 for the other three.
        for (const k of ["x1", "y1", "x2", "y2"] as const) {
          const v = stored[k];
          record[k] = typeof v === "number" && Number.isFinite(v) ? v : -1;
        }
        // The fields must be filled even if nobody looks at them, because a later capture of one
        // point reads the other point from here.
        show("noteX1", record.x1);
        show("noteY1", record.y1);
        show("noteX2", record.x2);
        show("noteY2", record.y2);
        deps.publish(record);
      } else deps.publish({ ...UNSET });
    } catch (e) {
      deps.log.error("读取音符位置失败:", e);
    }
  }

  // Publishes only after the store has accepted the write, so a rejected write leaves the
  // page-wide copy at its previous value. The error is logged and the promise still resolves,
  // which lets callers drop it.
  async function saveNotePositions(positions: NotePositions): Promise<void> {
    const store = deps.store();
    if (!store) return;
    try {
      await store.set(NOTE_POSITION_KEY, positions);
      deps.publish(positions);
    } catch (e) {
      deps.log.error("保存音符位置失败:", e);
    }
  }

  function updateNotePositionBtnVisibility(): void {
    const button = $("notePositionBtn");
    if (button) button.hidden = true;
  }

  // Failures end here in the log, so opening or closing the dialog never rejects because of the
  // window call.
  async function setAlwaysOnTop(on: boolean): Promise<void> {
    const set = deps.bridge.setWindowAlwaysOnTop;
    if (!set) return;
    try {
      await set(on);
    } catch (e) {
      deps.log.error("设置窗口置顶失败:", e);
    }
  }

  function closeNotePositionModal(): Promise<void> {
    $("notePositionModal")?.classList.remove("show");
    return setAlwaysOnTop(false);
  }

  // Prepares the screen and arms the hook; the point itself arrives later through onCaptured,
  // carrying the same kind.
  async function startCapture(kind: "coord1" | "coord2"): Promise<void> {
    deps.showToast(
      kind === "coord1"
        ? text("player.click_top_left_note", "请点击左上角音符的中心位置...")
        : text("player.click_bottom_right_note", "请点击右下角音符的中心位置..."),
    );
    try {
      const bounds = deps.bridge.getWindowBounds;
      if (bounds) {
        const answer = await bounds();
        // Only an explicit success of false blocks the resize; an answer with bounds and no
        // success field passes. Bounds of width 800 and x 100 lead to resize(800, 500, 100, 0):
        // width and x are kept, the top edge goes to 0.
        const resize = deps.bridge.setWindowSizeAndPosition;
        // a short window at the top of the screen leaves the instrument visible
        if (answer?.success !== false && answer?.bounds && resize) await resize(answer.bounds.width, SHORT_WINDOW_HEIGHT, answer.bounds.x, 0);
      }
      // Armed last, once the resize has been answered, so the next click is not taken while that
      // request is pending. If reading the bounds or resizing rejects, this step is skipped.
      const arm = deps.bridge.setCoordinateMode;
      if (arm) await arm(true, kind);
    } catch (e) {
      deps.log.error("开始坐标捕获失败:", e);
    }
  }

  function onCaptured(point: { type?: unknown; x?: unknown; y?: unknown }): void {
    const x = Number(point?.x);
    const y = Number(point?.y);
    if (point?.type === "coord1") {
      show("noteX1", x);
      show("noteY1", y);
      // The record is stored whole, so the other point is read back from the page. With 1200 and
      // 800 shown for point 2, a capture at (300, 400) saves 300, 400, 1200, 800; an unset point 2
      // stays -1, -1.
      void saveNotePositions({ x1: x, y1: y, x2: whole("noteX2"), y2: whole("noteY2") });
      deps.showToast(text("player.coordinate_set_top_left", `左上角坐标已设置: (${x}, ${y})`, { x, y }));
    } else if (point?.type === "coord2") {
      show("noteX2", x);
      show("noteY2", y);
      void saveNotePositions({ x1: whole("noteX1"), y1: whole("noteY1"), x2: x, y2: y });
      deps.showToast(text("player.coordinate_set_bottom_right", `右下角坐标已设置: (${x}, ${y})`, { x, y }));
    }
  }

  /** Module set-up: loads the stored points, wires the dialog and listens for captured clicks. */
  function install(): void {
    void loadNotePositions();
    updateNotePositionBtnVisibility();
    // Repeated because one assignment would not last if other code cleared the hidden flag; the
    // button is then visible for about half a second at most.
    deps.setInterval(updateNotePositionBtnVisibility, HIDE_EVERY_MS);
    const modal = $("notePositionModal");
    // Hiding the button stops pointer clicks, but a click() made by script still reaches this
    // handler.
    $("notePositionBtn")?.addEventListener("click", async () => {
      modal?.classList.add("show");
      await setAlwaysOnTop(true);
    });
    $("notePositionCloseBtn")?.addEventListener("click", () => void closeNotePositionModal());
    modal?.addEventListener("click", (e) => {
      // Clicks on the dialog's content bubble up with another target, so only a click on the modal
      // element itself closes it.
      if (e.target === modal) void closeNotePositionModal();
    });
    $("setCoord1Btn")?.addEventListener("click", () => void startCapture("coord1"));
    $("setCoord2Btn")?.addEventListener("click", () => void startCapture("coord2"));
    deps.subscribe("onCoordinateCaptured", onCaptured);
  }

  return { install, loadNotePositions, saveNotePositions, updateNotePositionBtnVisibility, closeNotePositionModal };
}
