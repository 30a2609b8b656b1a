import type { HookMouseClick, HookSubscription, InputHookPort } from "../platform/ports/inputHook";
import type { HandlerSink } from "../tray/handlerSink";
import { bringToFront, liveWindow, notifyPage, type ServiceClock, type ServiceLog, type WindowLookup } from "../tray/seams";
import { NO_SONG_SELECTED, type TrayState } from "../tray/trayState";
import { ClickIgnoreWindow } from "./ClickIgnoreWindow";
import { VekoSequence } from "./VekoSequence";

/** Page-published answerer: true when the page vetoes a mouse pause right now. */
export const PAGE_QUESTION_MOUSE_PAUSE_VETO = "shouldIgnoreMousePause";
/** Page-published answerer: true while the page's player is playing. */
export const PAGE_QUESTION_IS_PLAYING = "isPlayerPlaying";
/** How long the main process waits for a page answer; a silent page counts as a failed answer. */
export const PAGE_QUESTION_TIMEOUT_MS = 1000;

export const LEFT_BUTTON = 1;

export interface GlobalInputHookDeps {
  hook: InputHookPort;
  window: WindowLookup;
  trayState: TrayState;
  clock: ServiceClock;
  log: ServiceLog;
}

/** Mouse pause, the typed word and coordinate capture, on top of the system-wide input hook. */
export class GlobalInputHook {
  readonly clickIgnore: ClickIgnoreWindow;
  readonly veko: VekoSequence;
  isSettingCoordinate = false;
  coordinateType: string | null = null;
  private subscriptions: HookSubscription[] = [];
  private running = false;

  constructor(private readonly deps: GlobalInputHookDeps) {
    this.clickIgnore = new ClickIgnoreWindow(deps.clock, deps.log);
    this.veko = new VekoSequence(
      deps.clock,
      (l) => deps.hook.letterKeyCode(l),
      () => {
        if (notifyPage(deps.window, "onHotkeyPlayToggle")) deps.log.info("⌨️ 检测到快捷输入，发送播放切换事件到主窗口");
      },
    );
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Subscribes and starts the hook; a hook that cannot start is logged and the run goes on without it. */
  async initializeMouseListener(): Promise<boolean> {
    const { hook, log } = this.deps;
    log.info("🖱️ 开始初始化全局鼠标监听...");
    try {
      this.disposeSubscriptions();
      this.subscriptions.push(hook.onMouseClick((e) => this.handleClick(e)));
      this.subscriptions.push(hook.onKeyDown((e) => this.veko.handleVekoSequence(e.keycode)));
      await hook.start();
      this.running = true;
      log.info("✅ 全局鼠标监听已启动");
      return true;
    } catch (e) {
      this.disposeSubscriptions();
      log.error("❌ 初始化鼠标监听失败:", e);
      return false;
    }
  }

  /** Stops the hook and closes the click-ignore window and the typed word; capture stays as it is. */
  stopMouseListener(): void {
    const { hook, log } = this.deps;
    try {
      if (this.running) {
        hook.stop();
        log.info("🖱️ 全局鼠标监听已停止");
      }
    } catch (e) {
      log.error("停止鼠标监听失败:", e);
    }
    this.running = false;
    this.disposeSubscriptions();
    this.clickIgnore.close();
    this.veko.resetVekoSequence();
  }

  private disposeSubscriptions(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }

  setCoordinateMode(on: unknown, kind: unknown): void {
    this.isSettingCoordinate = on === true;
    this.coordinateType = typeof kind === "string" && kind !== "" ? kind : null;
    this.deps.log.info("坐标设置模式:", { isSettingCoordinate: this.isSettingCoordinate, coordinateType: this.coordinateType });
  }

  handleClick(e: HookMouseClick): void {
    if (this.clickIgnore.consume()) return;
    if (e.button !== LEFT_BUTTON) return;
    if (this.isSettingCoordinate && this.coordinateType !== null) {
      const kind = this.coordinateType;
      notifyPage(this.deps.window, "onCoordinateCaptured", { type: kind, x: e.x, y: e.y });
      const w = liveWindow(this.deps.window);
      if (w) bringToFront(w).catch((err) => this.deps.log.error("显示主窗口失败:", err));
      this.deps.log.info("📍 已捕获坐标:", kind, e.x, e.y);
      this.isSettingCoordinate = false;
      this.coordinateType = null;
      return;
    }
    void this.handleMousePauseMusic();
  }

  /** The mouse-pause path; several may run at once, each decides on its own. */
  async handleMousePauseMusic(): Promise<void> {
    const { window, trayState, log } = this.deps;
    try {
      const w = liveWindow(window);
      if (w && (await w.ask(PAGE_QUESTION_MOUSE_PAUSE_VETO, PAGE_QUESTION_TIMEOUT_MS)) === true) return;
      if (trayState.songName === NO_SONG_SELECTED) {
        log.info("🖱️ 没有选择歌曲，忽略暂停操作");
        return;
      }
      let pagePlaying = false;
      const w2 = liveWindow(window);
      if (w2) {
        try {
          pagePlaying = (await w2.ask(PAGE_QUESTION_IS_PLAYING, PAGE_QUESTION_TIMEOUT_MS)) === true;
        } catch (e) {
          log.warn("查询播放状态失败，按未播放处理:", e);
        }
      }
      if (trayState.isPlaying !== true && !pagePlaying) return;
      if (liveWindow(window)) {
        log.info("🖱️ 发送直接暂停播放事件到主窗口");
        notifyPage(window, "onMousePauseMusic");
      }
    } catch (e) {
      log.error("处理鼠标暂停失败:", e);
    }
  }

  registerHandlers(registry: HandlerSink): void {
    registry.handle("setIgnoreMouseClick", () => {
      this.clickIgnore.arm();
      return { success: true };
    });
    registry.handle("setCoordinateMode", (_ctx, on, kind) => {
      this.setCoordinateMode(on, kind);
      return { success: true };
    });
  }
}
