/*
 * Runs the Linux tray against a real, private session bus, with a test host playing the desktop's
 * part: it collects registered items, reads their menus and sends clicks. The first cases drive
 * the tray through the shell services with faked window and input, then check late registration
 * and start-up without a bus. The shared tray contract runs last through a small client around the
 * adapter. The cases share one bus and one `host` variable, and the second case replaces that
 * host, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeInputHook } from "../fake/inputHookFake";
import { FakeGlobalShortcuts } from "../fake/globalShortcutFake";
import { FakeServiceWindow } from "../../../../test/fakes/FakeServiceWindow";
import { MemoryLogLike } from "../../../../test/fakes/MemoryLogLike";
import { createShellServices } from "../../tray/shellServices";
import { BUILT_IN_TRAY_TEXTS as B, SONG_LINE_PREFIX } from "../../tray/trayMenu";
import { builtInTrayImage } from "../../tray/trayImage";
import { SniTray } from "./tray";
import type { TrayIcon } from "../ports/tray";
import { startSessionBus, TrayTestHost } from "../../../../test/support/sessionBus";
import { trayContract, type TrayClient } from "../../../../test/support/portContracts/tray";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives false on timeout instead of throwing, so the caller's `expect` reports the failure.
 * Polling is needed because menu actions run only after the click has been answered.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await sleep(10);
  }
  return true;
};

describe("the tray on a private session bus", () => {
  let bus: Awaited<ReturnType<typeof startSessionBus>>;
  let host: TrayTestHost;

  beforeAll(async () => {
    bus = await startSessionBus();
    host = await TrayTestHost.start(bus.address);
  });

  afterAll(async () => {
    host?.stop();
    await bus?.stop();
  });

  it("a host sees the labels, the disabled items, and a click reaches each item's action", async () => {
    const win = new FakeServiceWindow();
    let quits = 0;
    const log = new MemoryLogLike();
    const hook = new FakeInputHook();
    const services = createShellServices({
      platform: { tray: new SniTray({ busAddress: bus.address, onError: (e) => log.error(e) }), inputHook: hook, globalShortcut: new FakeGlobalShortcuts() },
      window: () => win,
      log,
      iconPath: "/nonexistent/icon.png",
      title: "VekoMusic",
      quit: () => quits++,
    });
    await services.inputHook.initializeMouseListener();
    const icon = await services.tray.createTray();
    try {
      expect(icon).not.toBeNull();
      expect(await until(() => host.items.length === 1)).toBe(true);
      const service = host.items[0]!.service;

      let m = await host.menu(service);
      expect(m.isMenu).toBe(true);
      // A pixmap is width, height and bytes; only the size is compared here.
      expect([m.pixmaps[0]![0], m.pixmaps[0]![1]]).toEqual([builtInTrayImage().width, builtInTrayImage().height]);
      // Each row starts with the item's id, its position counted from 1. Separators use up ids as
      // well, which is why the window item is 6 and quit is 7.
      expect(m.rows).toEqual([
        `1:${B.noSong} (disabled)`,
        `2:${B.noLayout} (disabled)`,
        "3:---",
        "4:▶️ 播放(Shift+Control+M) (disabled)",
        "5:---",
        `6:${B.showWindow}`,
        "7:❌ 退出",
      ]);
      // a disabled item does nothing when clicked
      await m.click(4);
      // Nothing signals that an action did not run, so a fixed pause gives a wrongly started one
      // time to show up.
      await sleep(50);
      expect(win.sent).toEqual([]);

      services.tray.updateTrayState("my_song", "Game - Piano", true);
      m = await host.menu(service);
      // The underscore arrives doubled because hosts take a single one as a mnemonic marker. Item
      // 4 keeps its id but is now enabled, so the same click works below.
      expect(m.rows.slice(0, 4)).toEqual([`1:${SONG_LINE_PREFIX}my__song (disabled)`, "2:🎹 Game - Piano (disabled)", "3:---", `4:${B.pause}(Shift+Control+M)`]);

      await m.click(4);
      expect(await until(() => win.sent.length === 1)).toBe(true);
      expect(win.sentNames()).toEqual(["onHotkeyPlayToggle"]);
      expect(services.inputHook.clickIgnore.ignoreNextMouseClick).toBe(true);

      win.minimized = true;
      await m.click(6);
      expect(await until(() => win.calls.length === 3)).toBe(true);
      expect(win.calls).toEqual(["restore", "show", "focus"]);

      await m.click(7);
      expect(await until(() => quits === 1)).toBe(true);
    } finally {
      services.shutDown();
      // Harmless if the icon is already gone, since a second `destroy` returns early.
      icon?.destroy();
    }
  });

  it("an item made before any host registers once a watcher appears", async () => {
    // With no watcher on the bus, `create` must still resolve and leave the item waiting.
    host.stop();
    const late = new SniTray({ busAddress: bus.address });
    const icon = await late.create({ image: builtInTrayImage(), title: "VekoMusic" });
    try {
      // Stored in the shared variable, so later cases use this host and `afterAll` stops it.
      host = await TrayTestHost.start(bus.address);
      expect(await until(() => host.items.length === 1)).toBe(true);
      icon.setContextMenu([{ type: "normal", label: "only", enabled: true }]);
      expect((await host.menu(host.items[0]!.service)).rows).toEqual(["1:only"]);
    } finally {
      icon.destroy();
    }
  });

  it.each([["unix:path=/nonexistent/bus"], ["unix:abstract=veko-no-such-bus"]])("without a bus at %s creating the icon fails and start-up goes on", async (address) => {
    const log = new MemoryLogLike();
    const services = createShellServices({
      platform: { tray: new SniTray({ busAddress: address, connectTimeoutMs: 2000 }), inputHook: new FakeInputHook(), globalShortcut: new FakeGlobalShortcuts() },
      window: () => null,
      log,
      iconPath: "/nonexistent/icon.png",
      title: "VekoMusic",
      quit: () => {},
    });
    expect(await services.tray.createTray()).toBeNull();
    expect(log.has("创建系统托盘失败:")).toBe(true);
    // Updates after a failed creation must not throw, as the application goes on calling them.
    services.tray.updateTrayState("song");
  });

  // the icons of the cases above are gone: the host's latest item is the one a case made
  const latest = () => host.items.at(-1)?.service;
  let client: TrayClient | undefined;
  trayContract(() => {
    // Built on first use, when `bus` is set, and then kept for every later call of this function.
    client ??= clientOf(new SniTray({ busAddress: bus.address }));
    return {
      ours: client,
      shown: async () => {
        const service = latest();
        return service !== undefined && (await host.present(service));
      },
      picture: async () => {
        const [width, height, argb] = (await host.menu(latest()!)).pixmaps[0]!;
        const rgba = new Uint8Array(width * height * 4);
        // Undoes the adapter's conversion by moving alpha from first to last: 255, 10, 20, 30
        // becomes 10, 20, 30, 255.
        for (let p = 0; p < width * height; p++) rgba.set([argb[p * 4 + 1]!, argb[p * 4 + 2]!, argb[p * 4 + 3]!, argb[p * 4]!], p * 4);
        return { width, height, rgba };
      },
      choose: async (n) => {
        const m = await host.menu(latest()!);
        // `n` counts from 1 and skips separators, while a click needs the real id. With rows 1:A,
        // 2:--- and 3:B, choosing 2 clicks id 3.
        const items = m.rows.filter((r) => !r.endsWith(":---"));
        await m.click(Number(items[n - 1]!.split(":")[0]));
      },
    };
  });
});

/** The contract's view of the adapter in this process. */
function clientOf(tray: SniTray): TrayClient {
  let icon: TrayIcon | null = null;
  // Collects labels over the client's whole life; neither `create` nor `destroy` empties it.
  const clicks: string[] = [];
  return {
    create: async (image, title) => {
      icon = await tray.create({ image, title });
    },
    // Every item that is not a separator gets a recording action in place of any it brought.
    setMenu: async (items) => icon?.setContextMenu(items.map((i) => (i.type === "separator" ? i : { ...i, click: () => clicks.push(i.label) }))),
    setToolTip: async (text) => icon?.setToolTip(text),
    destroy: async () => icon?.destroy(),
    clicks: () => clicks,
  };
}
