// The command line of a package builder, read alike by each of them.
import path from "node:path";
import { editionOf } from "../src/base/edition.mjs";

/**
 * The options of `--out DIR --tag TAG [--region global|china] [--no-build] [--fast]` and of the
 * builder's own switches; a missing folder or tag, or any other word, is refused with `usage`.
 * @template {string} [K=never]
 * @param {string[]} argv
 * @param {string} usage
 * @param {Record<string, K>} [switches] each switch of the builder's own (as "--stage-only") and the option it turns on
 * @returns {{ out: string; tag: string; edition: "global" | "china"; build: boolean; fast?: boolean } & Record<K, boolean>}
 */
export function packageArgs(argv, usage, switches) {
  /** @type {Record<K, boolean>} */
  const flags = /** @type {Record<K, boolean>} */ ({});
  for (const option of Object.values(switches ?? {})) flags[option] = false;
  let out = "";
  let tag = "";
  let edition = editionOf(process.env.VEKO_REGION);
  let build = true;
  /** @type {{ fast?: boolean }} */
  const quick = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--out") out = path.resolve(argv[++i] ?? "");
    else if (a === "--tag") tag = argv[++i] ?? "";
    else if (a === "--region") edition = editionOf(argv[++i]);
    else if (a === "--no-build") build = false;
    else if (switches && Object.hasOwn(switches, a)) flags[switches[a]] = true;
    // quicker, larger packages (tests)
    else if (a === "--fast") quick.fast = true;
    else throw new Error(`unknown option ${a}`);
  }
  if (!out || !tag) throw new Error(usage);
  return { ...flags, out, tag, edition, build, ...quick };
}
