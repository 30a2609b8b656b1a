// Search in the Import tab of the real application over a large library: from the Enter key in the
// search box to the list drawn (the rows replaced and the next frame painted), median and 99th
// percentile. Then the library search alone at 10,000 and 100,000 songs, to show how it grows.
// Usage: npm run bench -- importSearch [songs=10000] [runs=60] [--db-only]
import path from "node:path";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { LibraryDatabase } from "../src/library/main/LibraryDatabase";
import { silentLog } from "../src/library/main/ports";
import { testSqlDriver } from "../test/support/sqlDriver";
import { buildApplication, startFirstPlayWorld } from "../test/system/firstPlay";

const songs = Number(process.argv[2] ?? 10_000);
const runs = Number(process.argv[3] ?? 60);
const words = ["Moon", "River", "Star", "Rain", "Night", "Summer", "Dream", "Light", "Song", "Wind"];
const title = (i: number) => `${words[i % 10]} ${words[(i * 7) % 10]} ${words[(i * 3) % 10]} ${i}`;
// a text score keeps its parsed score in the row, as an import of one does
const scoreExtra = JSON.stringify({
  jsonObject: [{ name: "x", songNotes: Array.from({ length: 60 }, (_, k) => ({ time: k * 250, key: `1Key${k % 15}` })) }],
  musicTracks: {},
});

function fill(userDataDir: string, count: number): LibraryDatabase {
  const library = new LibraryDatabase({ userDataDir, driver: testSqlDriver(), log: silentLog });
  library.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const text = i % 3 === 0;
      library.insertMidiFileNow({
        file_path: path.join("midi", `song${i}_1.${text ? "json" : "mid"}`),
        midi_name: `${title(i)}.${text ? "json" : "mid"}`,
        current_ts: 1_700_000_000_000 + i,
        midi_duration: 60 + (i % 240),
        midi_tracks: 1 + (i % 6),
        midi_major: "C# Major",
        midi_note_count: 100 + i,
        extra_json: text ? scoreExtra : "{}",
        json_path: path.join("midi", `song${i}_1.json`),
      });
    }
  })();
  return library;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const show = (label: string, samples: number[], extra = "") => {
  const s = samples.slice().sort((a, b) => a - b);
  console.log(`${label.padEnd(44)} median ${percentile(s, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(s, 99).toFixed(1).padStart(7)} ms${extra}`);
};

const dbOnly = process.argv.includes("--db-only");
if (!dbOnly) await pageSearch();

async function pageSearch(): Promise<void> {
buildApplication();
const world = await startFirstPlayWorld({
  prepare: (dir) => {
    fill(dir, songs).close();
    // past the first-run notice and layout choice
    writeFileSync(path.join(dir, "config.json"), JSON.stringify({ vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" }));
  },
});
try {
  const { page } = world;
  await page.evaluate("window.importFileManager.switchToImportTab()");
  // the list draws the rows in view, then the next page past the first frame: a search starts from a settled list
  const settled = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const list = document.getElementById("midiList")!;
          let last = -1;
          let same = 0;
          const look = setInterval(() => {
            const n = list.children.length;
            same = n === last && n > 0 ? same + 1 : 0;
            last = n;
            if (same >= 4) {
              clearInterval(look);
              resolve(n);
            }
          }, 50);
        }),
    );
  await page.locator("#midiList .midi-list-item").first().waitFor();
  await settled();
  const queries = ["River", "Moon Star", "9", "Light Song Wind", "zzz", "Rain"];
  const samples: number[] = [];
  let rows = 0;
  for (let r = 0; r < runs; r++) {
    const q = queries[r % queries.length]!;
    await page.locator("#searchInput").fill(q);
    // from the key event to the first frame painted after the list changed
    const result = await page.evaluate(
      (query) =>
        new Promise<{ ms: number; rows: number }>((resolve) => {
          const list = document.getElementById("midiList")!;
          const input = document.getElementById("searchInput") as HTMLInputElement;
          const start = performance.now();
          const done = () => requestAnimationFrame(() => resolve({ ms: performance.now() - start, rows: list.children.length }));
          // a search that matches what is already shown still replaces the rows, so a change always comes
          const seen = new MutationObserver(() => {
            seen.disconnect();
            done();
          });
          seen.observe(list, { childList: true });
          input.value = query;
          input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        }),
      q,
    );
    samples.push(result.ms);
    rows = Math.max(rows, result.rows);
    await page.locator("#clearBtn").click();
    // the whole list again, newest first
    await page.waitForFunction(
      (newest) => document.querySelector("#midiList .midi-list-title")?.textContent === newest,
      title(songs - 1),
    );
    await settled();
  }
  // the parts, for as many rows as the page drew first: the bridge's answer alone, and drawing them alone
  const asked: number[] = [];
  const drawn: number[] = [];
  let bytes = 0;
  for (let r = 0; r < runs; r++) {
    const q = queries[r % queries.length]!;
    const part = await page.evaluate(
      async ([query, asked]) => {
        const bridge = (window as unknown as { vekoBridge: { searchMidiFiles(q: string, l: number, o: number): Promise<unknown[]> } }).vekoBridge;
        const start = performance.now();
        const answer = await bridge.searchMidiFiles(query, asked, 0);
        const askMs = performance.now() - start;
        const manager = (window as unknown as { importFileManager: { displaySearchResults(rows: unknown[], q: string, asked: number): void } }).importFileManager;
        const drawStart = performance.now();
        manager.displaySearchResults(answer, query, asked);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return { askMs, drawMs: performance.now() - drawStart, bytes: JSON.stringify(answer).length };
      },
      [q, rows] as const,
    );
    await settled();
    asked.push(part.askMs);
    drawn.push(part.drawMs);
    bytes = Math.max(bytes, part.bytes);
  }
  console.log(`import-tab search over ${songs} songs, ${runs} searches`);
  show("Enter to list drawn", samples, `  (most rows drawn ${rows})`);
  show("  the bridge's answer alone", asked, `  (largest answer ${(bytes / 1024).toFixed(1)} KiB as JSON)`);
  show("  drawing the answered rows alone", drawn);
} finally {
  await world.dispose();
}
}

// the library search alone, for growth
for (const count of [10_000, 100_000]) {
  const dir = mkdtempSync(path.join(tmpdir(), "veko-bench-search-"));
  const library = fill(dir, count);
  for (const [label, q] of [["common word", "River"], ["rare text", "Wind Moon Rain 9"], ["no match", "zzz"]] as const) {
    const samples: number[] = [];
    let found = 0;
    for (let r = 0; r < 30; r++) {
      const s = performance.now();
      found = (await library.searchMidiFiles(q, 100, 0)).length;
      samples.push(performance.now() - s);
    }
    show(`searchMidiFiles ${label} (${count} songs, first 100)`, samples, `  rows ${found}`);
  }
  library.close();
  rmSync(dir, { recursive: true, force: true });
}
