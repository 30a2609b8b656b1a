// Library list and search timings over 10,000 imported songs and 10,000 play-list entries.
// Usage: npm run bench -- library [songs] [entries]
// VEKO_SQLITE_DRIVER=node:sqlite under Node 22 (node scripts/windows-runtime.mjs linux) measures the Windows driver.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { LibraryDatabase } from "../src/library/main/LibraryDatabase";
import { silentLog } from "../src/library/main/ports";
import { testSqlDriver } from "../test/support/sqlDriver";

const songs = Number(process.argv[2] ?? 10_000);
const entries = Number(process.argv[3] ?? 10_000);
const dir = mkdtempSync(path.join(os.tmpdir(), "veko-bench-library-"));
const driver = testSqlDriver();
const library = new LibraryDatabase({ userDataDir: dir, driver, log: silentLog });

const words = ["Moon", "River", "Star", "Rain", "Night", "Summer", "Dream", "Light", "Song", "Wind"];
/**
 * The second word follows from the first: every `i` ending in 1 gives "River Light", every `i`
 * ending in 0 "Moon Moon". Of 10,000 titles, 1,000 hold each pair.
 */
const title = (i: number) => `${words[i % 10]} ${words[(i * 7) % 10]} ${i}`;

const t0 = performance.now();
const keys: string[] = [];
// `transaction` returns a function, called at once below, so all the songs go in as one
// transaction. `keys` fills in song order: `keys[i]` belongs to song `i`.
library.db.transaction(() => {
  for (let i = 0; i < songs; i++) {
    keys.push(
      library.insertMidiFileNow({
        file_path: path.join("midi", `song${i}_1.mid`),
        midi_name: `${title(i)}.mid`,
        midi_author: i % 3 === 0 ? "Anon" : "",
        current_ts: 1_700_000_000_000 + i,
        midi_duration: 60 + (i % 240),
        midi_tracks: 1 + (i % 6),
        midi_major: "C# Major",
        midi_note_count: 100 + i,
        json_path: path.join("midi", `song${i}_1.json`),
      }).sidkey,
    );
  }
})();
for (let i = 0; i < entries; i++) {
  // Even entries take a song's key while songs last: entry 4 uses `keys[2]`. By default that makes
  // 5,000 imported entries, and the odd ones are online with ids such as 100001.
  const imported = i % 2 === 0 && i / 2 < keys.length;
  await library.upsertPlaylistEntry({
    sidkey: imported ? keys[i / 2]! : String(100000 + i),
    title: title(i),
    artist: imported ? "" : "Band " + (i % 50),
    source: imported ? "import" : "online",
    downloads: i * 3,
    song_length: 120,
  });
}
const setupMs = performance.now() - t0;

/**
 * Each run is awaited before the next starts, and the first run counts as a sample too. `count`
 * keeps the row count of the last run only.
 */
async function time(label: string, runs: number, fn: () => Promise<unknown[]>) {
  let count = 0;
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const s = performance.now();
    count = (await fn()).length;
    samples.push(performance.now() - s);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)]!;
  console.log(`${label.padEnd(46)} median ${median.toFixed(3).padStart(8)} ms  max ${samples.at(-1)!.toFixed(3).padStart(8)} ms  rows ${count}`);
}

console.log(`library bench (${driver.name}, Node ${process.versions.node}): ${songs} songs, ${entries} play-list entries (set-up ${setupMs.toFixed(0)} ms)`);
await time("getAllMidiFiles()", 20, () => library.getAllMidiFiles());
await time('searchMidiFiles("River Light")', 50, () => library.searchMidiFiles("River Light"));
await time('searchMidiFiles("9")', 50, () => library.searchMidiFiles("9"));
await time('searchMidiFiles("%") (no match)', 50, () => library.searchMidiFiles("%"));
await time("getPlaylistEntries(20, 0)", 200, () => library.getPlaylistEntries(20, 0));
await time("getPlaylistEntries(20, 5000)", 200, () => library.getPlaylistEntries(20, 5000));
// This is the last full page of the default 10,000 entries. The offsets are fixed, so a smaller
// entry count puts this page past the end.
await time("getPlaylistEntries(20, 9980)", 200, () => library.getPlaylistEntries(20, 9980));
await time('searchPlaylistEntries("moon", 20, 0)', 100, () => library.searchPlaylistEntries("moon", 20, 0));
// "Moon" is in 1,000 default titles, so offset 900 lies near the end of the matches.
await time('searchPlaylistEntries("moon", 20, 900)', 100, () => library.searchPlaylistEntries("moon", 20, 900));
await time('searchPlaylistEntries("Band 7", 20, 0)', 100, () => library.searchPlaylistEntries("Band 7", 20, 0));
await time('searchPlaylistEntries("zzz", 20, 0) (no match)', 100, () => library.searchPlaylistEntries("zzz", 20, 0));
let n = 0;
// Steps through the odd ids, 100001 to 100199 over 100 runs, because odd entries are the online
// ones with such ids. The result is wrapped in an array since `time` reads a length. It comes last
// as it changes the list the earlier timings read.
await time("pinPlaylistEntry(one in the middle)", 100, async () => [await library.pinPlaylistEntry(String(100000 + 2 * (n++ % 2000) + 1))]);

// The database lives in `dir`, so it is closed before the folder is removed.
library.close();
rmSync(dir, { recursive: true, force: true });
