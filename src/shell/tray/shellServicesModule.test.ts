import { describe, expect, it, vi } from "vitest";
import { MainProcess } from "../MainProcess";
import { createFakeShellPlatform, type FakeShellPlatform } from "../platform/fake/FakeShellPlatform";
import { MemoryStore } from "../settings/SettingsStore";
import { MemoryLog } from "../../base/log";
import { MAIN_PAGE_SENDER } from "../../bridge/HandlerRegistry";
import { createOfflineServiceClient } from "../../online/serviceClient";
import { PAGE_QUESTION_IS_PLAYING, PAGE_QUESTION_MOUSE_PAUSE_VETO } from "../inputHook/GlobalInputHook";
import { shellServicesModule } from "./shellServicesModule";
import { SONG_LINE_PREFIX } from "./trayMenu";

async function start(script: (p: FakeShellPlatform) => void = () => {}) {
  const platform = createFakeShellPlatform();
  script(platform);
  const log = new MemoryLog();
  const store = new MemoryStore();
  const mp = new MainProcess({
    platform,
    log,
    env: {},
    appRoot: "/app",
    appOrigin: "https://app.vekomusic.invalid",
    readPackage: () => ({ version: "1.2.3" }),
    openStore: () => store,
    createServiceClient: (s) => createOfflineServiceClient(s),
    lookupIpCountry: async () => "DE",
    modules: [shellServicesModule()],
    readFile: (f) => {
      throw Object.assign(new Error(`ENOENT ${f}`), { code: "ENOENT" });
    },
  });
  expect(await mp.load()).toBe(true);
  await mp.readyDone;
  const invoke = (name: string, ...args: unknown[]) => mp.registry.invoke(name, { sender: MAIN_PAGE_SENDER }, args);
  return { platform, log, mp, invoke, window: platform.windows.last! };
}

describe("hotkeys, tray and hook in the main process", () => {
  it("start-up registers the eight defaults with the window, then creates the tray, then starts the hook", async () => {
    const { platform } = await start();
    expect(platform.globalShortcut.registered()).toHaveLength(8);
    expect(platform.tray.icon!.labels()[3]).toBe("▶️ 播放(Shift+Control+M) (disabled)");
    expect(platform.tray.icon!.toolTip).toBe("VekoMusic");
    expect(platform.inputHook.running).toBe(true);
  });

  it("the page's requests and the platform's events reach each other through the real registry", async () => {
    const { platform, invoke, window } = await start();
    platform.globalShortcut.press("Shift+Control+M");
    expect(window.sent).toEqual([{ name: "onShowNotification", payload: { type: "warning", message: "toast.choose_song_first" } }]);
    expect(await invoke("updateTrayInfo", "Canon", null)).toEqual({ success: true });
    expect(platform.tray.icon!.labels()[0]).toBe(`${SONG_LINE_PREFIX}Canon (disabled)`);
    platform.globalShortcut.press("Shift+Control+M");
    expect(window.sent.at(-1)).toEqual({ name: "onTrayPlayToggle" });

    expect(await invoke("updateGlobalHotkey", "Alt+P")).toEqual({ success: true });
    expect(platform.tray.icon!.labels()[3]).toBe("▶️ 播放(Alt+P)");

    window.answers = { [PAGE_QUESTION_MOUSE_PAUSE_VETO]: false, [PAGE_QUESTION_IS_PLAYING]: true };
    platform.inputHook.click(1, 3, 4);
    await vi.waitFor(() => expect(window.sent.at(-1)).toEqual({ name: "onMousePauseMusic" }));

    expect(await invoke("setCoordinateMode", true, "coord1")).toEqual({ success: true });
    platform.inputHook.click(1, 30, 40);
    expect(window.sent.at(-1)).toEqual({ name: "onCoordinateCaptured", payload: { type: "coord1", x: 30, y: 40 } });
  });

  it("closing the last window releases every shortcut and stops the hook", async () => {
    const { platform, window } = await start();
    window.destroy();
    platform.app.emit("window-all-closed");
    expect(platform.globalShortcut.registered()).toEqual([]);
    expect(platform.inputHook.running).toBe(false);
    expect(platform.log.count("app.quit")).toBe(1);
  });

  it("a hook that cannot start and a missing tray are logged, and the application goes on", async () => {
    const { platform, log, invoke } = await start((p) => {
      p.inputHook.startFailure = new Error("no X display");
      p.tray.failure = new Error("no session bus");
    });
    expect(log.has("❌ 初始化鼠标监听失败:")).toBe(true);
    expect(log.has("no session bus")).toBe(true);
    expect(platform.globalShortcut.registered()).toHaveLength(8);
    expect(await invoke("updateTrayPlayState", true)).toEqual({ success: true });
  });

  it("the tray's quit item runs the application's quit", async () => {
    const { platform } = await start();
    platform.tray.icon!.click("❌ 退出");
    expect(platform.log.count("app.quit")).toBe(1);
  });
});
