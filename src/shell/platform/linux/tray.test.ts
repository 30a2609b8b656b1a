import { spawn, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeInputHook } from "../fake/inputHookFake";
import { FakeGlobalShortcuts } from "../fake/globalShortcutFake";
import { FakeServiceWindow } from "../../../../test/fakes/FakeServiceWindow";
import { MemoryLogLike } from "../../../../test/fakes/MemoryLogLike";
import { createShellServices } from "../../tray/shellServices";
import { BUILT_IN_TRAY_TEXTS as B, SONG_LINE_PREFIX } from "../../tray/trayMenu";
import { builtInTrayImage } from "../../tray/trayImage";
import { SniTray } from "./tray";

type Bus = ReturnType<typeof dbus.sessionBus>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await sleep(10);
  }
  return true;
};

/** A private session bus for this test. */
async function startBus(): Promise<{ address: string; proc: ChildProcess }> {
  const proc = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += String(d);
      if (out.includes("\n")) resolve(out.trim().split("\n")[0]!);
    });
    proc.once("exit", (c) => reject(new Error(`dbus-daemon exited with ${c}`)));
  });
  return { address, proc };
}

/** A stand-in tray host: the watcher service that items register with, and a reader of their menus. */
class TestHost {
  readonly items: { service: string }[] = [];
  constructor(readonly bus: Bus) {}

  static async start(address: string): Promise<TestHost> {
    const bus = dbus.sessionBus({ busAddress: address });
    const host = new TestHost(bus);
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string) {
        host.items.push({ service });
      }
      RegisterStatusNotifierHost(_s: string) {}
    }
    Watcher.configureMembers({
      methods: { RegisterStatusNotifierItem: { inSignature: "s" }, RegisterStatusNotifierHost: { inSignature: "s" } },
    });
    await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
    bus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
    return host;
  }

  async menu(service: string) {
    const item = await this.bus.getProxyObject(service, "/StatusNotifierItem");
    const props = item.getInterface("org.freedesktop.DBus.Properties");
    const menuPath = (await props.Get!("org.kde.StatusNotifierItem", "Menu")).value as string;
    const isMenu = (await props.Get!("org.kde.StatusNotifierItem", "ItemIsMenu")).value as boolean;
    const pixmaps = (await props.Get!("org.kde.StatusNotifierItem", "IconPixmap")).value as [number, number, Buffer][];
    const menuObj = await this.bus.getProxyObject(service, menuPath);
    const menu = menuObj.getInterface("com.canonical.dbusmenu");
    const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, Record<string, { value: unknown }>, { value: [number, Record<string, { value: unknown }>, unknown[]] }[]]];
    const rows = layout[2].map((v) => {
      const [id, p] = v.value;
      if (p.type?.value === "separator") return `${id}:---`;
      return `${id}:${String(p.label?.value)}${p.enabled?.value === false ? " (disabled)" : ""}`;
    });
    return { rows, isMenu, pixmaps, click: (id: number) => menu.Event!(id, "clicked", new dbus.Variant("s", ""), 0) };
  }

  stop() {
    this.bus.disconnect();
  }
}

describe("the tray on a private session bus", () => {
  let bus: { address: string; proc: ChildProcess };
  let host: TestHost;

  beforeAll(async () => {
    bus = await startBus();
    host = await TestHost.start(bus.address);
  });

  afterAll(async () => {
    host?.stop();
    if (bus?.proc.exitCode === null) {
      const gone = new Promise((r) => bus.proc.once("exit", r));
      process.kill(bus.proc.pid!, "SIGTERM");
      await gone;
    }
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
      expect([m.pixmaps[0]![0], m.pixmaps[0]![1]]).toEqual([builtInTrayImage().width, builtInTrayImage().height]);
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
      await sleep(50);
      expect(win.sent).toEqual([]);

      services.tray.updateTrayState("my_song", "Game - Piano", true);
      m = await host.menu(service);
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
      icon?.destroy();
    }
  });

  it("an item made before any host registers once a watcher appears", async () => {
    host.stop();
    const late = new SniTray({ busAddress: bus.address });
    const icon = await late.create({ image: builtInTrayImage(), title: "VekoMusic" });
    try {
      host = await TestHost.start(bus.address);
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
    services.tray.updateTrayState("song");
  });
});
