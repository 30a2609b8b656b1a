// The import's MIDI conversion thread in the Windows node.exe under wine, from the script the Windows
// package ships: it answers what the Linux Node makes of the same file, and a missing file's error code.
import { createHash } from "node:crypto";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildForTests } from "../../../test/support/appBuild";
import { repoRoot } from "../../../test/support/cbuild";
import { toWindowsPath, WineSession } from "../../../test/support/wineNode";
import { WineShellHost } from "../../../test/support/wineShell";
import { startXvfb, type XServer } from "../../../test/support/xvfb";
import { inProcessMidiTwins } from "./midiTwins";

const REAL = path.join(repoRoot(), "test/fixtures/song/real");
const script = path.join(repoRoot(), "dist/main/midiTwinWorker.cjs");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let x: XServer;
let wine: WineSession;
let host: WineShellHost;

// The build runs first because the tests use the script under dist/main, and the display must be
// up before the host, which is given x.display. The long limit leaves room for the build and for
// wine to start.
beforeAll(async () => {
  buildForTests(["main"]);
  x = await startXvfb();
  wine = WineSession.open();
  host = await WineShellHost.start(wine, x.display);
}, 180_000);

// Stops in the reverse order of the start, so the host ends before the session and display it runs
// on. The optional calls cover a start that failed midway and left later variables unset.
afterAll(async () => {
  await host?.close();
  await wine?.close();
  await x?.stop();
});

type Outcome = { facts: unknown; file: string; twin: string } | { error: string; code: string | null };

describe("MIDI conversion thread under wine", () => {
  it.each(["kobodeluxe-trance1.mid", "mma-drum.mid"])("%s: the thread answers the facts and bytes the Linux Node makes", async (name) => {
    const linux = await inProcessMidiTwins.prepare(path.join(REAL, name));
    // One call brings both outcomes, the worker thread's and the caller's, so a difference in just
    // one of them narrows down where it arises.
    const { worker, here } = await host.call<{ worker: Outcome; here: Outcome }>("midi.twin", toWindowsPath(script), toWindowsPath(path.join(REAL, name)));
    // The host's outcome carries digests, so the Linux bytes are hashed the same way. An error
    // outcome has other keys and fails toEqual too.
    const want = { facts: linux.facts, file: sha256(linux.file), twin: sha256(linux.twin) };
    expect(worker).toEqual(want);
    expect(here).toEqual(want);
  });

  it("a file that is not there fails with its system code, from the thread as on the caller's", async () => {
    const { worker, here } = await host.call<{ worker: Outcome; here: Outcome }>("midi.twin", toWindowsPath(script), toWindowsPath(path.join(REAL, "missing.mid")));
    expect(worker).toMatchObject({ code: "ENOENT" });
    expect(here).toMatchObject({ code: "ENOENT" });
  });
});
