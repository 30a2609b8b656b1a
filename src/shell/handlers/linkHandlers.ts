/** Links, the mail client and the keyboard-layout warning. */
import type { HandlerRegistry } from "../../bridge/HandlerRegistry";
import type { OpenerPort } from "../platform/ports/opener";
import type { DialogsPort } from "../platform/ports/dialogs";
import { liveWindow, type ShellState } from "../shellState";
import type { Log } from "../../base/log";
import { errorMessage } from "../../base/errors";

export const DISCORD_URL = "https://discord.gg/vekomusic";
export const QQ_GROUP_URL = "https://qm.qq.com/q/vekomusic";
/**
 * This title and the detail below are used when the page sends none, or sends an empty or non-text
 * value.
 */
export const KEYBOARD_WARNING_TITLE = "Keyboard layout";
export const KEYBOARD_WARNING_DETAIL = "Game keys are pressed as on a US QWERTY keyboard. With another layout some notes may press the wrong keys; switch the system keyboard layout to English (US) while playing.";

/** Only web addresses leave the application: other schemes could start programs. */
export function checkWebAddress(url: unknown): string {
  if (typeof url !== "string" || url.trim() === "") throw new Error("the address is empty");
  // A command-line opener could take a leading dash as an option. The check runs before parsing
  // and gives its own message.
  if (url.startsWith("-")) throw new Error("the address is not valid");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a valid address: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`only http and https addresses are opened, not ${parsed.protocol}`);
  return parsed.href;
}

/** One plain address; the link is built here so that no cc, body or attachment can ride along. */
export function mailtoFor(address: unknown): string {
  if (typeof address !== "string") throw new Error("the mail address must be text");
  // The part before the @ excludes spaces, a second @ and the characters that delimit link fields
  // or start an escape, such as ?, & and %. The domain needs at least two labels, each of 1 to 63
  // letters, digits or inner hyphens, so "help@localhost" fails.
  const m = /^([^@\s?&#/\\:;,<>"'%]+)@([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+)$/.exec(address.trim());
  if (!m) throw new Error(`not a plain mail address: ${address}`);
  return `mailto:${encodeURIComponent(m[1])}@${m[2]}`;
}

/**
 * Describes what the page may send, not what is guaranteed: the handler still checks each field at
 * run time.
 */
export interface KeyboardWarningRequest {
  layout?: string;
  region?: string;
  title?: string;
  message?: string;
  detail?: string;
}

export function registerLinkHandlers(registry: HandlerRegistry, deps: { state: ShellState; opener: OpenerPort; dialogs: DialogsPort; log: Log }): void {
  const { log } = deps;
  // Takes the address as a function so that the check runs inside the try. A refused address then
  // becomes a logged failure record, just like an opener that fails.
  const open = async (label: string, url: () => string) => {
    try {
      await deps.opener.openExternal(url());
      return { success: true };
    } catch (e) {
      log.error(label, errorMessage(e));
      return { success: false, error: errorMessage(e) };
    }
  };
  registry.handle("openExternal", (_ctx, url) => open("打开外部链接失败:", () => checkWebAddress(url)));
  registry.handle("openDiscord", () => open("打开Discord链接失败:", () => DISCORD_URL));
  registry.handle("openQQGroup", () => open("打开QQ群链接失败:", () => QQ_GROUP_URL));
  registry.handle("openEmail", (_ctx, address) => open("打开邮件客户端失败:", () => mailtoFor(address)));

  registry.handle("showKeyboardLayoutWarning", async (_ctx, request) => {
    try {
      const w = liveWindow(deps.state);
      // Having no window counts as success, so the page isn't told that nothing was shown.
      if (!w) return { success: true };
      const req = (request ?? {}) as KeyboardWarningRequest;
      // Turns a non-text value into an empty one, which the || below then replaces with the
      // default.
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      // The answer is held back until the box is closed. With layout "QWERTZ", region "German" and
      // no message, the box reads "Your keyboard layout is QWERTZ (German)".
      await deps.dialogs.showMessageBox(w, {
        type: "warning",
        title: text(req.title) || KEYBOARD_WARNING_TITLE,
        message: text(req.message) || `Your keyboard layout is ${text(req.layout)} (${text(req.region)})`,
        detail: text(req.detail) || KEYBOARD_WARNING_DETAIL,
        buttons: ["OK"],
        defaultId: 0,
      });
      return { success: true };
    } catch (e) {
      log.error("showKeyboardLayoutWarning failed:", errorMessage(e));
      return { success: false, error: errorMessage(e) };
    }
  });
}

/** Where the window's page tried to go outside the application: a web address opens in the browser. */
export function openLeavingAddress(opener: OpenerPort, log: Log, url: string): void {
  // Refusal and failed opening are kept apart: a refused address is a warning and ends here, and
  // neither case throws to the caller.
  let checked: string;
  try {
    checked = checkWebAddress(url);
  } catch (e) {
    log.warn(`[window] refused to open ${url.slice(0, 200)}: ${errorMessage(e)}`);
    return;
  }
  // Not awaited, so the function returns before the browser has opened. The catch is needed
  // because nobody else would handle the rejection.
  opener.openExternal(checked).catch((e) => log.error("[window] opening the address failed:", errorMessage(e)));
}
