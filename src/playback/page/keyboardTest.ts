/**
 * The keyboard test: presses every mapped key of the current layout, lowest pitch first, one every
 * 500 ms, through the same serial key queue as playback, so a player can check in the game that
 * every key arrives. Started and stopped by its hotkey; the advanced dialog's button only explains.
 */
import type { Texts } from "../../base/textLookup";

/** Spacing between two presses, in ms. */
export const KEYBOARD_TEST_STEP_MS = 500;
export const DEFAULT_KEYBOARD_TEST_HOTKEY = "Shift+Control+T";
/** Shown when no layout (or no usable key map) is chosen; a fixed text. */
export const NO_LAYOUT_TEXT = "请先选择布局";
const BLACK_KEY_REMAINDERS = new Set([1, 3, 6, 8, 10]);
const MIN_TAP_MS = 10;

type Timer = unknown;

export interface KeyboardTestDeps {
  document: Document;
  /** Rebuilds the layout's pitch-to-key map and answers it. */
  pitchKeyboardMap(): ReadonlyMap<number, string> | null | undefined;
  /** The map as it is now, without a rebuild (a layout change may have replaced it). */
  currentPitchKeyboardMap(): ReadonlyMap<number, string> | null | undefined;
  currentLayout(): { start_pitch?: number; end_pitch?: number; have_black_keys?: boolean } | null | undefined;
  simulateKeyPress(keys: string[], notes: { code: number; duration: number }[], tapDuration: number): Promise<unknown>;
  getMinTapDuration?(): number;
  /** The stored keyboard-test hotkey. */
  hotkey(): string | undefined;
  showToast(message: string): void;
  texts: Texts;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
  /** Keeps the page-wide copy of the running timer (null when none runs). */
  mirrorTimer(timer: Timer | null): void;
  /** Settles once the player holds no modifier key: those of the hotkey that started the test. */
  modifiersReleased?(): Promise<unknown>;
  log: Pick<Console, "log" | "warn">;
  /** On Linux the notes say what makes a game take the keys there; there is no administrator to run as. */
  linux?(): boolean;
}

export function isBlackKey(pitch: number): boolean {
  return BLACK_KEY_REMAINDERS.has(((pitch % 12) + 12) % 12);
}

export function createKeyboardTest(deps: KeyboardTestDeps) {
  let timer: Timer | null = null;
  /** Raised by every start and stop, so that a start still waiting for the modifiers knows it was overtaken. */
  let starts = 0;
  let waiting = false;

  function setTimer(value: Timer | null): void {
    timer = value;
    deps.mirrorTimer(value);
  }

  function stop(): void {
    if (waiting) {
      waiting = false;
      starts++;
      deps.log.log("⏹️ 键盘测试已取消");
    }
    if (timer === null) return;
    deps.clearInterval(timer);
    setTimer(null);
    deps.log.log("⏹️ 键盘测试已停止");
  }

  function tapMs(): number {
    const v = deps.getMinTapDuration ? Number(deps.getMinTapDuration()) : MIN_TAP_MS;
    return Math.max(Number.isFinite(v) ? v : 0, MIN_TAP_MS);
  }

  function pressScaleTestKey(midiNote: number): void {
    try {
      const key = deps.currentPitchKeyboardMap()?.get(midiNote);
      if (!key) return;
      const tap = tapMs();
      deps.log.log(`🎹 键盘测试: ${key} (${midiNote}), ${tap} ms`);
      Promise.resolve(deps.simulateKeyPress([key], [{ code: midiNote, duration: tap }], tap)).catch((e) => deps.log.warn("键盘测试按键失败:", e));
    } catch (e) {
      deps.log.warn("键盘测试按键失败:", e);
    }
  }

  function toggleScaleTest(): void {
    if (timer !== null || waiting) {
      stop();
      return;
    }
    const map = deps.pitchKeyboardMap();
    if (!map || map.size === 0) {
      deps.showToast(NO_LAYOUT_TEXT);
      return;
    }
    const layout = deps.currentLayout();
    if (!layout) {
      deps.showToast(NO_LAYOUT_TEXT);
      return;
    }
    const start = Number(layout.start_pitch);
    const end = Number(layout.end_pitch);
    const black = layout.have_black_keys === true;
    const pitches: number[] = [];
    if (Number.isFinite(start) && Number.isFinite(end)) {
      for (let p = start; p <= end; p++) if ((black || !isBlackKey(p)) && map.get(p)) pitches.push(p);
    }
    if (pitches.length === 0) return;
    deps.log.log(`🎹 键盘测试开始: ${pitches.length} 个音, ${start}-${end}, 黑键 ${black}`);
    // the hotkey's Shift and Control are still down for a moment: a key now would reach the game modified
    const mine = ++starts;
    waiting = true;
    Promise.resolve(deps.modifiersReleased?.())
      .catch((e) => deps.log.warn("等待修饰键松开失败:", e))
      .then(() => {
        if (mine !== starts) return;
        waiting = false;
        run(pitches);
      });
  }

  function run(pitches: number[]): void {
    let next = 0;
    pressScaleTestKey(pitches[next++]!);
    setTimer(
      deps.setInterval(() => {
        if (next >= pitches.length) {
          stop();
          return;
        }
        pressScaleTestKey(pitches[next++]!);
      }, KEYBOARD_TEST_STEP_MS),
    );
  }

  function text(key: string): string {
    const l = deps.texts();
    return l ? l.t(key) : key;
  }

  /** The instruction dialog; built anew on every click, closed only by OK. */
  function showKeyboardTestDialog(): void {
    const doc = deps.document;
    const stored = deps.hotkey();
    const hotkey = typeof stored === "string" && stored !== "" ? stored : DEFAULT_KEYBOARD_TEST_HOTKEY;
    const marker = "\u0000HOTKEY\u0000";
    const unnumbered = (s: string) => s.replace(/^\s*\d+\.\s*/, "");
    const l = deps.texts();
    const step3 = unnumbered(l ? l.t("keyboard_test.step3", { hotkey: marker }) : marker);
    const cut = step3.indexOf(marker);
    const before = cut < 0 ? step3 : step3.slice(0, cut);
    const after = cut < 0 ? "" : step3.slice(cut + marker.length);

    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      if (content !== undefined) node.textContent = content;
      return node;
    };
    const layer = el("div", "custom-alert-modal keyboard-test-dialog");
    layer.setAttribute("role", "dialog");
    layer.setAttribute("aria-modal", "true");
    const card = el("div", "custom-alert-card keyboard-test-card");
    const title = el("h3", "keyboard-test-title", text("keyboard_test.title"));
    const steps = el("ol", "keyboard-test-steps");
    const stepTexts: (string | Node[])[] = [unnumbered(text("keyboard_test.step1")), unnumbered(text("keyboard_test.step2")), []];
    stepTexts.forEach((content, i) => {
      const item = el("li", "keyboard-test-step");
      const body = el("span", "keyboard-test-step-text");
      if (typeof content === "string") body.textContent = content;
      else {
        body.append(doc.createTextNode(before), el("kbd", "keyboard-test-hotkey", hotkey));
        if (after !== "") body.append(doc.createTextNode(after));
      }
      item.append(el("span", "keyboard-test-badge", String(i + 1)), body);
      steps.append(item);
    });
    const notes = el("div", "keyboard-test-notes");
    notes.append(
      el("div", "keyboard-test-notes-title", text("keyboard_test.notes_title")),
      el("div", "keyboard-test-note", `· ${text("keyboard_test.note1")}`),
      el("div", "keyboard-test-note", `· ${text(deps.linux?.() ? "keyboard_test.note2_linux" : "keyboard_test.note2")}`),
    );
    const buttons = el("div", "custom-alert-buttons");
    const okText = l?.t("button.ok");
    const ok = el("button", "custom-alert-btn custom-alert-btn-primary", okText && okText !== "button.ok" ? okText : "OK");
    ok.type = "button";
    ok.addEventListener("click", () => layer.remove());
    buttons.append(ok);
    card.append(title, steps, notes, buttons);
    layer.append(card);
    doc.body.append(layer);
    ok.focus();
  }

  return {
    toggleScaleTest,
    pressScaleTestKey,
    showKeyboardTestDialog,
    /** Stops a running test (the mouse pause). */
    stop,
    isRunning: () => timer !== null || waiting,
  };
}

export type KeyboardTest = ReturnType<typeof createKeyboardTest>;
