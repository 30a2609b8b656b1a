// Time of a full language switch on the complete main page (a song loaded, the layout chosen):
// the keyed pass with every languageChanged listener, then the dynamic-text refresh, per language.
// Usage: npm run bench -- languageSwitch [rounds=20]
import { LANGUAGE_CODES } from "../src/i18n/languages";
import { openLanguagePage } from "./languagePage";

const rounds = Number(process.argv[2] ?? 20);
const page = await openLanguagePage();
try {
  // The whole loop runs inside one `evaluate`, so the samples come from the page's own clock and
  // hold no round trip between Node and the browser.
  const result = await page.bench.page.evaluate(
    ({ codes, rounds }) => {
      const w = window as any;
      const keyed = document.querySelectorAll("[data-i18n]").length;
      const times: Record<string, { apply: number[]; refresh: number[] }> = {};
      for (let r = 0; r < rounds; r++) {
        // Languages are the inner loop, so consecutive samples switch between different languages
        // instead of applying the same one again.
        for (const code of codes) {
          w.i18n.currentLanguage = code;
          const t0 = performance.now();
          w.i18n.applyTranslations();
          const t1 = performance.now();
          w.updateDynamicTexts();
          const t2 = performance.now();
          // The entry is created on a language's first round; the next line relies on it.
          (times[code] ??= { apply: [], refresh: [] }).apply.push(t1 - t0);
          times[code].refresh.push(t2 - t1);
        }
      }
      return { keyed, times };
    },
    { codes: [...LANGUAGE_CODES], rounds },
  );
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // With the default 20 rounds the index is 19, so p95 is the slowest sample; the median takes
  // index 10, the upper of the two middle values.
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
  console.log(`keyed elements on the page: ${result.keyed}; ${rounds} rounds through ${LANGUAGE_CODES.length} languages`);
  console.log("code    keyed pass median / p95 (ms)   refresh median / p95 (ms)");
  const all: number[] = [];
  for (const code of LANGUAGE_CODES) {
    const t = result.times[code]!;
    // Both parts at index `i` belong to the same switch, so the totals are of real switches, not
    // sums of separate medians.
    t.apply.forEach((a, i) => all.push(a + t.refresh[i]!));
    console.log(`${code.padEnd(7)} ${median(t.apply).toFixed(2).padStart(8)} / ${p95(t.apply).toFixed(2).padStart(6)}       ${median(t.refresh).toFixed(3).padStart(8)} / ${p95(t.refresh).toFixed(3)}`);
  }
  console.log(`whole switch, all languages: median ${median(all).toFixed(2)} ms, p95 ${p95(all).toFixed(2)} ms, max ${Math.max(...all).toFixed(2)} ms`);
} finally {
  await page.close();
}
