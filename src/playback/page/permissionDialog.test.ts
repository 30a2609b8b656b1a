// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { I18nManager } from "../../i18n/I18nManager";
import { showPermissionDialog } from "./pagePlayback";

// The queries below search the whole document, so an overlay left by a failed test would be found
// by the next one.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the accessibility permission overlay", () => {
  it("speaks the page's language and answers which button was chosen", async () => {
    const i18n = new I18nManager({ store: () => undefined, bridge: {}, browserLanguage: () => "en", emit: () => {}, log: console, manualInit: true });
    i18n.currentLanguage = "ru";
    // `t` gives back the key itself when it finds no text, which is the signal to use the
    // fallback.
    const text = (key: string, fallback: string) => {
      const found = i18n.t(key);
      return found !== key ? found : fallback;
    };
    // Not awaited yet: the promise settles only once a button is clicked further down.
    const answer = showPermissionDialog(document, text);
    const dialog = document.querySelector("[role=dialog]")!;
    expect(dialog.querySelector("p")!.textContent).toBe("Чтобы нажимать клавиши в игре, Veko Music Auto нужно разрешение универсального доступа.");
    const [later, grant] = Array.from(dialog.querySelectorAll("button"));
    expect([later!.textContent, grant!.textContent]).toEqual(["Позже", "Разрешить"]);
    grant!.click();
    expect(await answer).toBe(true);
    expect(document.querySelector("[role=dialog]")).toBeNull();

    // Without a text function the dialog shows its built-in English.
    const english = showPermissionDialog(document);
    expect(document.querySelector("[role=dialog] p")!.textContent).toBe("Veko Music Auto needs the accessibility permission to press keys in the game.");
    // The first button in document order is the one that postpones, hence the answer false.
    (document.querySelector("[role=dialog] button") as HTMLButtonElement).click();
    expect(await english).toBe(false);
  });
});
