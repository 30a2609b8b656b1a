// The application icon: the files in the repository come from the drawing script and the icon tool,
// the tray reads them, and the Windows program carries them.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appIconPng } from "../../scripts/icons/drawAppIcon.mjs";
import { appIconFile } from "../../src/shell/tray/shellServicesModule";
import { createShellServices } from "../../src/shell/tray/shellServices";
import { TRAY_ICON_SIZE } from "../../src/shell/tray/TrayController";
import { builtInTrayImage } from "../../src/shell/tray/trayImage";
import { FakeTray } from "../../src/shell/platform/fake/trayFake";
import { FakeInputHook } from "../../src/shell/platform/fake/inputHookFake";
import { FakeGlobalShortcuts } from "../../src/shell/platform/fake/globalShortcutFake";
import { FakeServiceWindow } from "../fakes/FakeServiceWindow";
import { MemoryLogLike } from "../fakes/MemoryLogLike";
import { repoRoot } from "../support/cbuild";
import { iconDigest, icoImages, programIconImages } from "../support/icoImages";

const root = repoRoot();
/**
 * The conversion below writes into this temporary folder, so the repository's own icon files are
 * only read.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "veko-appicon-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("the application icon", () => {
  it("is what the drawing script draws, and the Windows icon is the icon tool's conversion of it", () => {
    // The comparison is byte for byte, so a change to the drawing script fails here until icon.png
    // is written anew.
    expect(appIconPng().equals(readFileSync(path.join(root, "icons/icon.png")))).toBe(true);
    mkdirSync(path.join(work, "icons"));
    copyFileSync(path.join(root, "icons/icon.png"), path.join(work, "icons/icon.png"));
    // VEKO_ICON_ROOT points the tool at the copy. Its error output is passed as the message of the
    // next check, so a failed run shows its reason.
    const r = spawnSync(process.execPath, [path.join(root, "scripts/convert-icon-v2.mjs")], { env: { ...process.env, VEKO_ICON_ROOT: work }, encoding: "utf8" });
    expect(r.status, r.stderr).toBe(0);
    expect(readFileSync(path.join(work, "icons/icon.ico")).equals(readFileSync(path.join(root, "icons/icon.ico")))).toBe(true);
  });

  it("is the tray's image on every system: read from the application folder, at tray size, not the fallback", async () => {
    // The fake tray keeps the icon it is given, which lets the pixels be examined without a real
    // system tray.
    const tray = new FakeTray();
    const log = new MemoryLogLike();
    const services = createShellServices({
      platform: { tray, inputHook: new FakeInputHook(), globalShortcut: new FakeGlobalShortcuts() },
      window: () => new FakeServiceWindow(),
      log,
      iconPath: appIconFile(root),
      title: "VekoMusic",
      quit: () => {},
    });
    expect(await services.tray.createTray()).not.toBeNull();
    const { width, height, rgba } = tray.icon!.image;
    expect([width, height]).toEqual([TRAY_ICON_SIZE, TRAY_ICON_SIZE]);
    // Two signs rule out the fallback: no load failure in the log, and pixels that differ from the
    // built-in image.
    expect(log.has("无法加载应用图标")).toBe(false);
    expect(Buffer.from(rgba).equals(Buffer.from(builtInTrayImage().rgba))).toBe(false);
    // a rounded badge: clear in the corner, solid in the middle
    const alpha = (x: number, y: number) => rgba[(y * width + x) * 4 + 3];
    expect(alpha(0, 0)).toBe(0);
    expect(alpha(width / 2, height / 2)).toBe(255);
  });

  it("is the Windows program's own icon, every size of it", () => {
    // Digests of the single images are compared, because a program stores its icon images as
    // resources and not as one .ico file.
    const ico = iconDigest(icoImages(readFileSync(path.join(root, "icons/icon.ico"))));
    // This reads the built program from the build folder, so the Windows build has to be there
    // before the case runs.
    expect(iconDigest(programIconImages(path.join(root, "build/win32-x64/VekoMusicAuto.exe")))).toEqual(ico);
  });
});
