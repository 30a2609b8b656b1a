// The command line of a package builder, read alike by each of them.
import path from "node:path";
import { editionOf } from "../src/base/edition.mjs";

/**
 * The options of `--out DIR --tag TAG [--region global|china] [--no-build] [--fast]` and of the
 * builder's own switches; a missing folder or tag, or any other word, is refused with `usage`.
 * @template {string} K
 * @param {string[]} argv
 * @param {string} usage
 * @param {Record<string, K>} [switches] each switch of the builder's own (as "--stage-only") and the option it turns on
 * @returns {{ out: string; tag: string; edition: "global" | "china"; build: boolean; fast?: boolean } & Record<K, boolean>}
 */
export function packageArgs(argv, usage, switches) {
  /** @type {Record<string, unknown>} */
  const opts = { edition: editionOf(process.env.VEKO_REGION), build: true };
  for (const option of Object.values(switches ?? {})) opts[option] = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--out") opts.out = path.resolve(argv[++i] ?? "");
    else if (a === "--tag") opts.tag = argv[++i];
    else if (a === "--region") opts.edition = editionOf(argv[++i]);
    else if (a === "--no-build") opts.build = false;
    else if (switches && Object.hasOwn(switches, a)) opts[switches[a]] = true;
    // quicker, larger packages (tests)
    else if (a === "--fast") opts.fast = true;
    else throw new Error(`unknown option ${a}`);
  }
  if (!opts.out || !opts.tag) throw new Error(usage);
  return /** @type {any} */ (opts);
}
