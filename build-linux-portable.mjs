// Builds one edition's Linux x64 packages here, a .deb and a portable .tar.gz, into dist/
// (VEKO_REGION=china for the China edition; RELEASE_TAG names them, else the version). Publishes them
// to that tag's release of GITHUB_REPOSITORY (at GITHUB_API_URL) only when GH_TOKEN or GITHUB_TOKEN is set.
//   node build-linux-portable.mjs
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isMain } from "./scripts/release/common.mjs";
import { runPackageBuild } from "./scripts/release/packageBuild.mjs";

if (isMain(import.meta.url)) {
  process.exitCode = await runPackageBuild({ platform: "linux", projectDir: path.dirname(fileURLToPath(import.meta.url)) });
}
