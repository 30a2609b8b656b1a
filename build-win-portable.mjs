// Builds one edition's Windows x64 package (portable ZIP and installer) on a Windows machine
// (VEKO_REGION=china, any letter case, for the China edition); publishes only when GH_TOKEN is set.
//   node build-win-portable.mjs
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isMain } from "./scripts/release/common.mjs";
import { runPackageBuild } from "./scripts/release/packageBuild.mjs";

if (isMain(import.meta.url)) {
  process.exitCode = await runPackageBuild({ platform: "win32", projectDir: path.dirname(fileURLToPath(import.meta.url)) });
}
