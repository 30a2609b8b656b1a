// Not a timing: screenshots of the main screens in every interface language, to look at for
// missing glyphs and clipped texts. Written outside the project.
// Usage: npm run bench -- languageScreens [folder=/tmp/veko-language-screens] [codes=all]
import { mkdirSync } from "node:fs";
import path from "node:path";
import { LANGUAGE_CODES } from "../src/i18n/languages";
import { openLanguagePage } from "./languagePage";

const out = process.argv[2] ?? "/tmp/veko-language-screens";
const codes = process.argv[3] ? process.argv[3].split(",") : [...LANGUAGE_CODES];
mkdirSync(out, { recursive: true });

/** Screens by name: the dialog to open (after closing the others) and the help note to open on it. */
const SCREENS: Record<string, { modal: string; help?: string }> = {
  main: { modal: "" },
  settings: { modal: "settingsModal" },
  advanced: { modal: "advancedSettingsModal" },
  picker: { modal: "layoutModal" },
  playTip: { modal: "firstPlayModal" },
  songInfo: { modal: "midiModal" },
  // the longest note, with its list of terms, and one inside the scrolling advanced dialog
  helpTrack: { modal: "", help: "help.track" },
  helpAdvanced: { modal: "advancedSettingsModal", help: "help.chord_strategy" },
};

const page = await openLanguagePage();
try {
  const { page: p } = page.bench;
  for (const code of codes) {
    await p.evaluate((c) => (window as any).i18n.setLanguage(c), code);
    // the dynamic-text refresh runs 100 ms after the switch
    await p.waitForTimeout(150);
    for (const [name, { modal, help }] of Object.entries(SCREENS)) {
      await p.evaluate((id) => {
        for (const open of Array.from(document.querySelectorAll<HTMLElement>(":popover-open"))) open.hidePopover();
        for (const m of Array.from(document.querySelectorAll(".modal.show"))) m.classList.remove("show");
        if (id === "layoutModal") (window as any).gameLayoutManager.showLayoutSelector(false);
        else if (id) document.getElementById(id)?.classList.add("show");
      }, modal);
      if (help) await p.locator(`[data-feature-help="${help}"] > .feature-help-btn`).click();
      await p.waitForTimeout(50);
      const file = path.join(out, `${code}-${name}.png`);
      await p.screenshot({ path: file });
      // keyed texts that do not fit their box on this screen (visible elements only)
      const clipped = await p.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("[data-i18n]"))
          .filter((el) => el.offsetParent !== null && el.tagName !== "INPUT")
          .filter((el) => {
            if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible") return true;
            const r = el.getBoundingClientRect();
            for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
              const style = getComputedStyle(box);
              if (style.overflowX === "visible" && style.overflowY === "visible") continue;
              const b = box.getBoundingClientRect();
              if (style.overflowX !== "visible" && (r.right > b.right + 1 || r.left < b.left - 1)) return true;
              // an open help note lies in the top layer: the boxes around it do not clip it
              if (box.matches(":popover-open")) break;
            }
            return r.right > window.innerWidth + 1 || r.left < -1;
          })
          .map((el) => el.getAttribute("data-i18n")),
      );
      if (clipped.length) console.log(`${code} ${name}: clipped ${[...new Set(clipped)].join(", ")}`);
    }
    console.log(`${code}: ${Object.keys(SCREENS).length} screens`);
  }
  console.log(`screenshots in ${out}`);
} finally {
  await page.close();
}
