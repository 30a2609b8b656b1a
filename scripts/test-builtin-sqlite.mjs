// Runs the library's test suite once more over the SQLite built into Node 22 (node:sqlite), the driver
// of the Windows edition, in a Linux Node of that version: the system's Node 20 has none.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { linuxNode22 } from "./windows-runtime.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const node = linuxNode22();
const args = [path.join(root, "node_modules/vitest/vitest.mjs"), "run", "--project", "unit", "src/library", ...process.argv.slice(2)];
console.log(`library suite over node:sqlite (${node})`);
const r = spawnSync(node, args, { cwd: root, stdio: "inherit", env: { ...process.env, VEKO_SQLITE_DRIVER: "node:sqlite" } });
process.exit(r.status ?? 1);
