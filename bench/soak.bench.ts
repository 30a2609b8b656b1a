// Soak of the real application under Xvfb (test/system/soak.ts): seeded random play, pause, seek,
// speed, layout change, page crash and import; prints the key checks, the library's rows and the
// resident memory sampled every 30 s.
// Usage: npm run bench -- soak [minutes=5] [seed=17]
import { buildApplication, startFirstPlayWorld } from "../test/system/firstPlay";
import { printSoak, runSoak } from "../test/system/soak";

const minutes = Number(process.argv[2] ?? 5);
const seed = Number(process.argv[3] ?? 17);

buildApplication();
const world = await startFirstPlayWorld();
try {
  const report = await runSoak(world, { minutes, seed });
  printSoak(report, minutes, seed);
  if (report.stopped) {
    console.log(world.log.text.split("\n").filter((l) => /\[(window|app|keys|bridge)\]|released/.test(l)).slice(-30).join("\n"));
    process.exitCode = 1;
  }
} finally {
  await world.dispose();
}
