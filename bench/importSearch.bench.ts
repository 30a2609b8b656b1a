// Search in the Import tab of the real application over a large library: from the Enter key in the
// search box to the list drawn (the rows replaced and the next frame rendered), median and 99th
// percentile. Then the library search alone at 10,000 and 100,000 songs, to show how it grows.
// Usage: npm run bench -- importSearch [songs=10000] [runs=200] [--db-only | --page-only] [--score-notes 60]
import path from "node:path";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os, { tmpdir } from "node:os";
import { LibraryDatabase } from "../src/library/main/LibraryDatabase";
import { silentLog } from "../src/library/main/ports";
import { testSqlDriver } from "../test/support/sqlDriver";
import { buildApplication, startFirstPlayWorld } from "../test/system/firstPlay";

const songs = Number(process.argv[2] ?? 10_000);
const runs = Number(process.argv[3] ?? 200);
const words = ["Moon", "River", "Star", "Rain", "Night", "Summer", "Dream", "Light", "Song", "Wind"];
const title = (i: number) => `${words[i % 10]} ${words[(i * 7) % 10]} ${words[(i * 3) % 10]} ${i}`;
// a text score keeps its parsed score in the row, as an import of one does (--score-notes N: its notes)
const scoreNotesAt = process.argv.indexOf("--score-notes");
const scoreNotes = scoreNotesAt > 0 ? Number(process.argv[scoreNotesAt + 1]) : 60;
const scoreExtra = JSON.stringify({
  jsonObject: [{ name: "x", songNotes: Array.from({ length: scoreNotes }, (_, k) => ({ time: k * 250, key: `1Key${k % 15}` })) }],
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
  console.log(`${label.padEnd(56)} median ${percentile(s, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(s, 99).toFixed(1).padStart(7)} ms${extra}`);
};

const dbOnly = process.argv.includes("--db-only");
if (!dbOnly) await pageSearch();
if (!process.argv.includes("--page-only")) await databaseSearch();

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
  // the list draws the rows in view, then the next page past the first frame: a search starts from a
  // settled list (an empty one, a search without hits, counts once it stays so)
  const settled = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const list = document.getElementById("midiList")!;
          let last = -1;
          let same = 0;
          const look = setInterval(() => {
            const n = list.children.length;
            same = n === last ? same + 1 : 0;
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
  // the list's own steps, marked where the answer is handed to it and where its rows are in place
  await page.evaluate(() => {
    // the list itself: its search hands its answer to its own displaySearchResults
    const m = (window as any).importFileManager.list;
    const show = m.displaySearchResults.bind(m);
    m.displaySearchResults = (...args: unknown[]) => {
      (window as any).__answerAt = performance.now();
      show(...args);
      (window as any).__rowsAt = performance.now();
    };
  });
  const total: number[] = [];
  const answered: number[] = [];
  const handed: number[] = [];
  const built: number[] = [];
  let firstRows = 0;
  const loads: number[] = [os.loadavg()[0]!];
  for (let r = 0; r < runs; r++) {
    const q = queries[r % queries.length]!;
    // typed as a user would; Enter then cancels the typing's pending search
    await page.locator("#searchInput").fill(q);
    // from the key event to the frame painted after the list changed: the answer in, the rows made
    // (the mutation), then the next frame's rendering done (a task queued from its animation frame)
    const result = await page.evaluate(
      (query) =>
        new Promise<{ ms: number; answeredMs: number; handedMs: number; builtMs: number; rows: number }>((resolve) => {
          const list = document.getElementById("midiList")!;
          const input = document.getElementById("searchInput") as HTMLInputElement;
          const start = performance.now();
          let answeredMs = 0;
          const painted = () => {
            const after = new MessageChannel();
            after.port1.onmessage = () => {
              const w = window as any;
              resolve({ ms: performance.now() - start, answeredMs, handedMs: w.__answerAt - start, builtMs: w.__rowsAt - w.__answerAt, rows: list.children.length });
            };
            after.port2.postMessage(0);
          };
          // a search that matches what is already shown still replaces the rows, so a change always comes
          const seen = new MutationObserver(() => {
            seen.disconnect();
            answeredMs = performance.now() - start;
            (window as any).__searchFirstRow = list.firstElementChild;
            requestAnimationFrame(painted);
          });
          seen.observe(list, { childList: true });
          input.value = query;
          input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        }),
      q,
    );
    total.push(result.ms);
    answered.push(result.answeredMs);
    handed.push(result.handedMs);
    built.push(result.builtMs);
    firstRows = Math.max(firstRows, result.rows);
    await page.locator("#clearBtn").click();
    // the whole list again, newest first: new rows, not the search's
    await page.waitForFunction(
      (newest) => {
        const list = document.getElementById("midiList")!;
        return list.firstElementChild !== (window as any).__searchFirstRow && list.querySelector(".midi-list-title")?.textContent === newest;
      },
      title(songs - 1),
    );
    await settled();
    if (r % 20 === 19) loads.push(os.loadavg()[0]!);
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
        await new Promise((resolve) => requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = resolve;
          after.port2.postMessage(0);
        }));
        return { askMs, drawMs: performance.now() - drawStart, bytes: JSON.stringify(answer).length };
      },
      [q, firstRows] as const,
    );
    await settled();
    asked.push(part.askMs);
    drawn.push(part.drawMs);
    bytes = Math.max(bytes, part.bytes);
  }
  console.log(`import-tab search over ${songs} songs (a third text scores of ${scoreNotes} notes), ${runs} searches; load average (1 min) ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)} on ${os.cpus().length} cores`);
  show("Enter to list drawn", total, `  (most rows drawn first ${firstRows})`);
  show("  Enter to the answer handed to the list", handed);
  show("  the list's rows made and put in", built);
  show("  Enter to rows in the list", answered);
  show("  the bridge's answer alone", asked, `  (largest answer ${(bytes / 1024).toFixed(1)} KiB as JSON)`);
  show("  drawing the answered rows alone", drawn);
} finally {
  await world.dispose();
}
}

// the library search alone, for growth
async function databaseSearch(): Promise<void> {
for (const count of [10_000, 100_000]) {
  const dir = mkdtempSync(path.join(tmpdir(), "veko-bench-search-"));
  const library = fill(dir, count);
  for (const [label, q] of [["common word", "River"], ["rare text", "Wind Moon Rain 9"], ["no match", "zzz"], ["short text", "9"], ["short, no match", "zq"]] as const) {
    const samples: number[] = [];
    let found = 0;
    for (let r = 0; r < 100; r++) {
      const s = performance.now();
      found = (await library.searchMidiFiles(q, 40, 0)).length;
      samples.push(performance.now() - s);
    }
    show(`searchMidiFiles ${label} (${count} songs, first 40)`, samples, `  rows ${found}`);
  }
  library.close();
  rmSync(dir, { recursive: true, force: true });
}
}
