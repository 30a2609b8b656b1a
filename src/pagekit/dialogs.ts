/**
 * Feedback primitives of the page: the single toast, alert and confirm dialogs, and the
 * disabled mark of the octave-range selector. Messages are always shown as plain text.
 */
import { lookupText, type Texts } from "../base/textLookup";

/** The page's single toast and its dialogs; messages are shown as plain text. */
export interface Feedback {
  showToast(message: string, durationMs?: number): void;
  showAlert(message: string): Promise<void>;
  showConfirm(message: string): Promise<boolean>;
}

/** Default time a toast stays visible, in ms. */
export const TOAST_DEFAULT_MS = 2000;
/** Length of the toast's fade, in ms. */
export const TOAST_FADE_MS = 300;
/** Delay before a new toast starts fading in, in ms. */
const TOAST_SHOW_DELAY_MS = 10;

let currentToast: HTMLElement | null = null;

/** Shows the message as the only toast for `duration` ms. */
export function showToast(message: string, duration: number = TOAST_DEFAULT_MS): void {
  if (currentToast) currentToast.remove();
  const toast = document.createElement("div");
  toast.className = "toast";
  toast.setAttribute("role", "status");
  toast.textContent = message == null ? "" : String(message);
  document.body.appendChild(toast);
  currentToast = toast;
  // The timers of a replaced toast keep running but only touch their own, detached element.
  setTimeout(() => toast.classList.add("show"), TOAST_SHOW_DELAY_MS);
  setTimeout(() => {
    toast.classList.remove("show");
    setTimeout(() => {
      if (toast.isConnected) toast.remove();
      if (currentToast === toast) currentToast = null;
    }, TOAST_FADE_MS);
  }, duration);
}


function buildLayer(message: string): { layer: HTMLElement; buttons: HTMLElement } {
  const layer = document.createElement("div");
  layer.className = "custom-alert-modal";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  const card = document.createElement("div");
  card.className = "custom-alert-card";
  const text = document.createElement("div");
  text.className = "custom-alert-message";
  text.textContent = message == null ? "" : String(message);
  const buttons = document.createElement("div");
  buttons.className = "custom-alert-buttons";
  card.append(text, buttons);
  layer.appendChild(card);
  return { layer, buttons };
}

function makeButton(label: string, primary: boolean): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = primary ? "custom-alert-btn custom-alert-btn-primary" : "custom-alert-btn";
  button.textContent = label;
  return button;
}

/** A one-button dialog; resolves once OK is pressed. Escape and the dimmed area do nothing. */
function showAlert(texts: Texts, message: string): Promise<void> {
  return new Promise((resolve) => {
    const { layer, buttons } = buildLayer(message);
    const ok = makeButton(lookupText(texts(), "button.ok", "OK"), true);
    ok.addEventListener("click", () => {
      layer.remove();
      resolve();
    });
    buttons.appendChild(ok);
    document.body.appendChild(layer);
    ok.focus();
  });
}

/** A Cancel/OK dialog; resolves true for OK, false for Cancel. OK holds the focus. */
function showConfirm(texts: Texts, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const { layer, buttons } = buildLayer(message);
    const cancel = makeButton(lookupText(texts(), "button.cancel", "Cancel"), false);
    const ok = makeButton(lookupText(texts(), "button.ok", "OK"), true);
    cancel.addEventListener("click", () => {
      layer.remove();
      resolve(false);
    });
    ok.addEventListener("click", () => {
      layer.remove();
      resolve(true);
    });
    buttons.append(cancel, ok);
    document.body.appendChild(layer);
    ok.focus();
  });
}

/** The page's toast and dialogs, with button labels from the localisation. */
export function createFeedback(texts: Texts): Feedback {
  return {
    showToast,
    showAlert: (message) => showAlert(texts, message),
    showConfirm: (message) => showConfirm(texts, message),
  };
}

/** Marks the octave-range selector disabled: its items are dimmed and take no clicks. */
export function disablePitchSelector(): void {
  document.getElementById("pitchSelector")?.classList.add("disabled");
}

/** Clears the disabled mark of the octave-range selector. */
export function enablePitchSelector(): void {
  document.getElementById("pitchSelector")?.classList.remove("disabled");
}
