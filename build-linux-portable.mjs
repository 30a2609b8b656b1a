// Builds one edition's Linux x64 package here (VEKO_REGION=china for the China edition); publishes
// it only when GH_TOKEN or GITHUB_TOKEN is set.
//   node build-linux-portable.mjs
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isMain } from "./scripts/release/common.mjs";
import { runPackageBuild } from "./scripts/release/packageBuild.mjs";

if (isMain(import.meta.url)) {
  process.exitCode = await runPackageBuild({ platform: "linux", projectDir: path.dirname(fileURLToPath(import.meta.url)) });
}
