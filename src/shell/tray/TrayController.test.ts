import { deflateSync } from "node:zlib";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeTray } from "../platform/fake/trayFake";
import { FakeInputHook } from "../platform/fake/inputHookFake";
import { FakeGlobalShortcuts } from "../platform/fake/globalShortcutFake";
import { FakeServiceWindow } from "../../../test/fakes/FakeServiceWindow";
import { MemoryLogLike } from "../../../test/fakes/MemoryLogLike";
import { buildTrayMenu, BUILT_IN_TRAY_TEXTS as B, LAYOUT_LINE_PREFIX, SONG_LINE_PREFIX } from "./trayMenu";
import { createTrayState, NO_LAYOUT_SELECTED, type TrayState } from "./trayState";
import { builtInTrayImage, decodePng, resizeImage } from "./trayImage";
import { createShellServices } from "./shellServices";
import type { TrayMenuItem } from "../platform/ports/tray";

const noActions = { togglePlay() {}, showWindow() {}, quit() {} };

function labels(items: TrayMenuItem[]): string[] {
  return items.map((i) => (i.type === "separator" ? "---" : i.enabled ? i.label : `${i.label} (disabled)`));
}

describe("buildTrayMenu", () => {
  const state = (over: Partial<TrayState>): TrayState => ({ ...createTrayState(), ...over });
  it.each<[string, Partial<TrayState>, Record<string, unknown> | null, string[]]>([
    [
      "before any request",
      {},
      null,
      [`${B.noSong} (disabled)`, `${B.noLayout} (disabled)`, "---", "▶️ 播放(Shift+Control+M) (disabled)", "---", B.showWindow, "❌ 退出"],
    ],
    [
      "a song with no layout",
      { songName: "Canon" },
      null,
      [`${SONG_LINE_PREFIX}Canon (disabled)`, `${B.noLayout} (disabled)`, "---", "▶️ 播放(Shift+Control+M)", "---", B.showWindow, "❌ 退出"],
    ],
    [
      "playing, with a layout and a new hotkey",
      { songName: "Canon", layoutName: "Game - Piano", isPlaying: true, currentHotkey: "Alt+P" },
      null,
      [`${SONG_LINE_PREFIX}Canon (disabled)`, `${LAYOUT_LINE_PREFIX}Game - Piano (disabled)`, "---", `${B.pause}(Alt+P)`, "---", B.showWindow, "❌ 退出"],
    ],
    [
      "a dictionary with an empty play text and one missing key",
      {},
      { "tray.play": "", "tray.no_song": "No song", "tray.no_layout": "No layout", "tray.show_window": "Show", "tray.pause": "Pause" },
      ["No song (disabled)", "No layout (disabled)", "---", "▶️ 播放(Shift+Control+M) (disabled)", "---", "Show", "❌ 退出"],
    ],
  ])("%s", (_name, over, dict, expected) => {
    expect(labels(buildTrayMenu(state(over), dict, noActions))).toEqual(expected);
  });
});

function png(width: number, height: number, colorType: 2 | 6 | 3, pixel: (x: number, y: number) => number[], palette?: number[]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    return Buffer.concat([len, Buffer.from(type, "latin1"), body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // alternate the filters so the decoder's un-filtering is exercised
    const filter = y % 2;
    const row: number[] = [];
    for (let x = 0; x < width; x++) row.push(...pixel(x, y));
    const ch = row.length / width;
    rows.push(filter, ...row.map((v, i) => (filter === 1 && i >= ch ? (v - row[i - ch]! + 256) & 0xff : v)));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    ...(palette ? [chunk("PLTE", Buffer.from(palette))] : []),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("tray image", () => {
  it("decodes RGBA and palette images", () => {
    const rgba = decodePng(png(3, 2, 6, (x, y) => [x * 10, y * 20, 7, 200 + x]));
    expect(rgba.width).toBe(3);
    expect([...rgba.rgba.slice(4 * 4, 4 * 4 + 4)]).toEqual([10, 20, 7, 201]); // pixel (1,1)
    const pal = decodePng(png(2, 1, 3, (x) => [x], [255, 0, 0, 0, 0, 255]));
    expect([...pal.rgba]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });

  it("rejects files that are not PNG", () => {
    expect(() => decodePng(Buffer.from("not an image at all"))).toThrow();
  });

  it("resizes by averaging", () => {
    const img = { width: 2, height: 2, rgba: new Uint8Array([0, 0, 0, 255, 100, 100, 100, 255, 0, 0, 0, 255, 100, 100, 100, 255]) };
    expect([...resizeImage(img, 1, 1).rgba]).toEqual([50, 50, 50, 255]);
  });
});

describe("TrayController on the fake platform", () => {
  let tray: FakeTray;
  let hook: FakeInputHook;
  let win: FakeServiceWindow | null;
  let log: MemoryLogLike;
  let quits: number;
  let files: Record<string, Uint8Array>;

  const make = () =>
    createShellServices({
      platform: { tray, inputHook: hook, globalShortcut: new FakeGlobalShortcuts() },
      window: () => win,
      log,
      iconPath: "/app/icons/icon.png",
      title: "VekoMusic",
      quit: () => quits++,
      readFile: (p) => {
        const f = files[p];
        if (!f) throw new Error("ENOENT");
        return f;
      },
    });

  beforeEach(() => {
    tray = new FakeTray();
    hook = new FakeInputHook();
    win = new FakeServiceWindow();
    log = new MemoryLogLike();
    quits = 0;
    files = {};
  });

  it("a missing icon file gives the built-in image at its own size", async () => {
    const s = make();
    expect(await s.tray.createTray()).not.toBeNull();
    const icon = tray.icon!;
    expect(icon.image.width).toBe(builtInTrayImage().width);
    expect(icon.toolTip).toBe("VekoMusic");
    expect(log.has("无法加载应用图标，使用默认图标")).toBe(true);
    expect(log.has("✅ 系统托盘创建成功！图标路径: /app/icons/icon.png")).toBe(true);
  });

  it("a loadable icon file is resized to 16 by 16", async () => {
    files["/app/icons/icon.png"] = png(64, 64, 2, () => [1, 2, 3]);
    const s = make();
    await s.tray.createTray();
    expect([tray.icon!.image.width, tray.icon!.image.height]).toEqual([16, 16]);
    expect([...tray.icon!.image.rgba.slice(0, 4)]).toEqual([1, 2, 3, 255]);
    expect(log.has("无法加载应用图标")).toBe(false);
  });

  it("an empty icon file gives the built-in image", async () => {
    files["/app/icons/icon.png"] = new Uint8Array(0);
    const s = make();
    await s.tray.createTray();
    expect(tray.icon!.image.width).toBe(builtInTrayImage().width);
    expect(log.has("无法加载应用图标，使用默认图标")).toBe(true);
  });

  it("a system without a tray is logged and the rest goes on", async () => {
    tray.failure = new Error("no session bus");
    const s = make();
    expect(await s.tray.createTray()).toBeNull();
    expect(log.has("no session bus")).toBe(true);
    expect(() => s.tray.updateTrayState("Song", null)).not.toThrow();
  });

  it("updates before the icon exists do nothing to a menu; the first menu shows the registered hotkey", async () => {
    const s = make();
    await s.hotkeys.registerPlayHotkey("Alt+P");
    s.tray.updateTrayMenu();
    await s.tray.createTray();
    expect(tray.icon!.menus).toBe(1);
    expect(tray.icon!.labels()[3]).toBe("▶️ 播放(Alt+P) (disabled)");
  });

  it("the requests: a given null sets the marker, a left-out name stays, and every request rebuilds", async () => {
    const s = make();
    const handlers = new Map<string, (ctx: unknown, ...a: unknown[]) => unknown>();
    s.registerHandlers({ handle: (n, h) => handlers.set(n, h) });
    await s.tray.createTray();
    expect(handlers.get("updateTrayInfo")!({}, "Canon", "Game - Piano")).toEqual({ success: true });
    expect(handlers.get("updateTrayInfo")!({}, "Minuet")).toEqual({ success: true });
    expect(s.tray.trayState.layoutName).toBe("Game - Piano");
    handlers.get("updateTrayInfo")!({}, "Minuet", null);
    expect(s.tray.trayState.layoutName).toBe(NO_LAYOUT_SELECTED);
    expect(handlers.get("updateTrayPlayState")!({}, true)).toEqual({ success: true });
    expect(tray.icon!.labels().slice(0, 4)).toEqual([`${SONG_LINE_PREFIX}Minuet (disabled)`, `${B.noLayout} (disabled)`, "---", `${B.pause}(Shift+Control+M)`]);
    expect(handlers.get("setI18n")!({}, { "tray.pause": "Pause" })).toEqual({ success: true });
    expect(tray.icon!.labels()[3]).toBe("Pause(Shift+Control+M)");
    handlers.get("setI18n")!({}, null);
    expect(tray.icon!.labels()[3]).toBe(`${B.pause}(Shift+Control+M)`);
    expect(tray.icon!.menus).toBe(1 + 6);
  });

  it("the play item arms the click-ignore window before it sends the toggle", async () => {
    vi.useFakeTimers();
    try {
      const s = make();
      await s.inputHook.initializeMouseListener();
      await s.tray.createTray();
      s.tray.updateTrayState("Canon");
      let armedAtSend: boolean | undefined;
      const send = win!.send.bind(win!);
      win!.send = (n, p) => {
        armedAtSend = s.inputHook.clickIgnore.ignoreNextMouseClick;
        send(n, p);
      };
      tray.icon!.click("▶️ 播放");
      expect(win!.sentNames()).toEqual(["onHotkeyPlayToggle"]);
      expect(armedAtSend).toBe(true);
      // the click that chose the item is swallowed instead of pausing
      hook.click(1, 5, 5);
      await vi.advanceTimersByTimeAsync(10);
      expect(win!.asked).toEqual([]);
      expect(log.has("🎵 托盘播放按钮点击，设置忽略下次鼠标点击")).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("without a window the play item only arms; show does nothing; quit quits", async () => {
    const s = make();
    await s.tray.createTray();
    s.tray.updateTrayState("Canon");
    win!.minimized = true;
    tray.icon!.click(B.showWindow);
    await new Promise((r) => setTimeout(r, 0));
    expect(win!.calls).toEqual(["restore", "show", "focus"]);
    win = null;
    tray.icon!.click("▶️ 播放");
    expect(s.inputHook.clickIgnore.ignoreNextMouseClick).toBe(true);
    tray.icon!.click(B.showWindow);
    tray.icon!.click("❌ 退出");
    expect(quits).toBe(1);
    s.inputHook.stopMouseListener();
  });
});
