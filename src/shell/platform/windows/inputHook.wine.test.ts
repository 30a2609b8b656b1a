// The input hook of the Windows edition (the hook library's Windows build, as the package ships it) in
// the Windows node.exe under wine, held to the contract the Linux hook keeps. Wine passes the X server's
// input on only to its own windows, so the clicks and keys go to a focused Windows window of ours.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe } from "vitest";
import type { HookMouseClick } from "../ports/inputHook";
import { repoRoot } from "../../../../test/support/cbuild";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { toWindowsPath, WineSession } from "../../../../test/support/wineNode";
import { WineShellHost, WinKeyWindow } from "../../../../test/support/wineShell";
import { inputHookContract } from "../../../../test/support/portContracts/inputHook";

let x: XServer;
let wine: WineSession;
let host: WineShellHost;
let game: WinKeyWindow;
let point: { x: number; y: number };
const xdotool = promisify(execFile);

beforeAll(async () => {
  x = await startXvfb();
  wine = WineSession.open();
  host = await WineShellHost.start(wine, x.display);
  game = await WinKeyWindow.open(wine, x.env);
  const { stdout } = await xdotool("xdotool", ["getwindowgeometry", "--shell", game.xid], { env: x.env });
  const at = (k: string) => Number(new RegExp(`${k}=(-?\\d+)`).exec(stdout)![1]);
  // well inside the window's client area, with room for the contract's other points
  point = { x: at("X") + 60, y: at("Y") + 60 };
}, 180_000);

afterAll(async () => {
  await game?.close();
  await host?.close();
  await wine?.close();
  await x?.stop();
});

describe("Windows input hook under wine", () => {
  inputHookContract(() => ({
    ours: {
      start: () => host.call("hook.start", toWindowsPath(path.join(repoRoot(), "node_modules/uiohook-napi"))).then(() => undefined),
      stop: () => host.call("hook.stop").then(() => undefined),
      letterKeyCode: async (letter) => (await host.call<number | null>("hook.letter", letter)) ?? undefined,
      clicks: () => host.seen("hookClick") as HookMouseClick[],
      keys: () => host.seen("hookKey") as number[],
    },
    point,
    xdotool: async (...args) => {
      await xdotool("xdotool", args, { env: x.env });
    },
  }));
});
