import { readFileSync } from "node:fs";
import type { TrayIcon, TrayImage, TrayPort } from "../platform/ports/tray";
import type { HandlerSink } from "./handlerSink";
import { bringToFront, liveWindow, notifyPage, type ServiceLog, type WindowLookup } from "./seams";
import { buildTrayMenu, type TrayTexts } from "./trayMenu";
import { builtInTrayImage, decodePng, isEmptyImage, resizeImage } from "./trayImage";
import { createTrayState, NO_LAYOUT_SELECTED, NO_SONG_SELECTED, type TrayState } from "./trayState";

export interface TrayControllerDeps {
  tray: TrayPort;
  window: WindowLookup;
  log: ServiceLog;
  /** Path of the application icon file. */
  iconPath: string;
  /** The icon's fixed hover text. */
  title: string;
  /** Arms the input hook's click-ignore window. */
  armClickIgnore(): void;
  /** Runs the application's quit sequence. */
  quit(): void;
  readFile?: (path: string) => Uint8Array;
}

export const TRAY_ICON_SIZE = 16;

/** The tray icon, its menu and the shared `trayState`. */
export class TrayController {
  readonly trayState: TrayState = createTrayState();
  currentI18n: TrayTexts | null = null;
  private icon: TrayIcon | null = null;

  constructor(private readonly deps: TrayControllerDeps) {}

  get hasIcon(): boolean {
    return this.icon !== null;
  }

  private loadIconImage(): TrayImage {
    let img: TrayImage | null = null;
    try {
      img = decodePng((this.deps.readFile ?? readFileSync)(this.deps.iconPath));
    } catch {
      img = null;
    }
    if (isEmptyImage(img)) {
      this.deps.log.warn("无法加载应用图标，使用默认图标");
      return builtInTrayImage();
    }
    return resizeImage(img!, TRAY_ICON_SIZE, TRAY_ICON_SIZE);
  }

  /** Creates the icon with its first menu; answers null (logged) where the system shows no tray. */
  async createTray(): Promise<TrayIcon | null> {
    if (this.icon) return this.icon;
    const image = this.loadIconImage();
    try {
      this.icon = await this.deps.tray.create({ image, title: this.deps.title });
    } catch (e) {
      this.deps.log.error("创建系统托盘失败:", e);
      return null;
    }
    this.updateTrayMenu();
    this.icon.setToolTip(this.deps.title);
    this.deps.log.info("✅ 系统托盘创建成功！图标路径:", this.deps.iconPath);
    return this.icon;
  }

  /** A field left out (undefined) stays; a name given as null becomes its marker. */
  updateTrayState(songName?: string | null, layoutName?: string | null, isPlaying?: boolean): void {
    const s = this.trayState;
    if (songName !== undefined) s.songName = songName === null ? NO_SONG_SELECTED : String(songName);
    if (layoutName !== undefined) s.layoutName = layoutName === null ? NO_LAYOUT_SELECTED : String(layoutName);
    if (isPlaying !== undefined) s.isPlaying = isPlaying === true;
    this.updateTrayMenu();
    this.deps.log.info("托盘状态已更新:", { ...s });
  }

  /** Rebuilds the whole menu; nothing while the icon does not exist. */
  updateTrayMenu(): void {
    if (!this.icon) return;
    this.icon.setContextMenu(
      buildTrayMenu(this.trayState, this.currentI18n, {
        togglePlay: () => this.onPlayClicked(),
        showWindow: () => this.onShowClicked(),
        quit: () => this.deps.quit(),
      }),
    );
  }

  setI18n(dict: unknown): void {
    const usable = dict !== null && typeof dict === "object" && !Array.isArray(dict);
    this.deps.log.info("收到托盘文本:", usable ? Object.keys(dict as object) : "无");
    this.currentI18n = usable ? (dict as TrayTexts) : null;
    this.updateTrayMenu();
  }

  private onPlayClicked(): void {
    this.deps.log.info("🎵 托盘播放按钮点击，设置忽略下次鼠标点击");
    this.deps.armClickIgnore();
    notifyPage(this.deps.window, "onHotkeyPlayToggle");
  }

  private onShowClicked(): void {
    const w = liveWindow(this.deps.window);
    if (!w) return;
    bringToFront(w).catch((e) => this.deps.log.error("显示主窗口失败:", e));
  }

  registerHandlers(registry: HandlerSink): void {
    registry.handle("updateTrayInfo", (_ctx, songName, layoutName) => {
      this.updateTrayState(songName as string | null | undefined, layoutName as string | null | undefined);
      return { success: true };
    });
    registry.handle("updateTrayPlayState", (_ctx, isPlaying) => {
      // the playing flag is always given by this request, even when the page left it out
      this.updateTrayState(undefined, undefined, isPlaying === true);
      return { success: true };
    });
    registry.handle("setI18n", (_ctx, dict) => {
      this.setI18n(dict);
      return { success: true };
    });
  }
}
