// Checks the interface text tables in src/i18n/locales against the catalogue rules.
// Run by the build before the page is bundled; exits with status 1 and lists every problem.
import { build } from "esbuild";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function loadCatalogueCheck() {
  const out = await build({
    entryPoints: [path.join(root, "src/i18n/catalogueCheck.ts")],
    bundle: true,
    format: "esm",
    platform: "node",
    write: false,
    logLevel: "warning",
  });
  const code = out.outputFiles[0].text;
  return import("data:text/javascript;base64," + Buffer.from(code).toString("base64"));
}

export function readLocaleTables(dir = path.join(root, "src/i18n/locales")) {
  /** @type {Record<string, unknown>} */
  const tables = {};
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".json")).sort()) {
    tables[file.slice(0, -".json".length)] = JSON.parse(readFileSync(path.join(dir, file), "utf8"));
  }
  return tables;
}

/** @param {string} [dir] */
export async function checkLocales(dir) {
  const { checkCatalogue } = await loadCatalogueCheck();
  return checkCatalogue(readLocaleTables(dir));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const problems = await checkLocales(process.argv[2]);
  for (const p of problems) console.error("catalogue: " + p);
  if (problems.length) {
    console.error(`catalogue: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log("catalogue: checked");
}
