import type { GlobalShortcutPort } from "../platform/ports/globalShortcut";
import type { HandlerSink } from "../tray/handlerSink";
import { liveWindow, notifyPage, type ServiceLog, type ServiceNotification, type WindowLookup } from "../tray/seams";
import { NO_SONG_SELECTED, type TrayState } from "../tray/trayState";
import { isValidHotkey } from "../../settings/pure/hotkeyString";
import { sameCombination, toShortcutAccelerator } from "./accelerator";

/** The default hotkey texts, as the page stores them. */
export const DEFAULT_HOTKEYS = {
  play: "Shift+Control+M",
  majorUp: "Shift+Control+N",
  majorDown: "Shift+Control+B",
  scaleTest: "Shift+Control+T",
  previousSong: "Shift+Control+[",
  nextSong: "Shift+Control+]",
  speedUp: "Shift+Control+=",
  speedDown: "Shift+Control+-",
} as const;

/** Speed combinations used for a speed member given as empty. */
export const BUILT_IN_SPEED_UP = DEFAULT_HOTKEYS.speedUp;
export const BUILT_IN_SPEED_DOWN = DEFAULT_HOTKEYS.speedDown;
/** An older spelling of the speed-down default, released before every speed registration. */
const OLD_SPEED_DOWN = "Control+Shift+-";

/** Text key of the warning shown when the play hotkey is pressed with no song selected. */
export const NO_SONG_WARNING_KEY = "toast.choose_song_first";

type Role = "play" | "majorUp" | "majorDown" | "scaleTest" | "previousSong" | "nextSong" | "speedUp" | "speedDown";

const ROLE_NOTIFICATION: Record<Exclude<Role, "play">, ServiceNotification> = {
  majorUp: "onMajorUpHotkey",
  majorDown: "onMajorDownHotkey",
  scaleTest: "onScaleTestHotkey",
  previousSong: "onPreviousSongHotkey",
  nextSong: "onNextSongHotkey",
  speedUp: "onSpeedUpHotkey",
  speedDown: "onSpeedDownHotkey",
};

const ROLE_NAME: Record<Role, string> = {
  play: "播放",
  majorUp: "调号+1",
  majorDown: "调号-1",
  scaleTest: "音阶测试",
  previousSong: "上一首",
  nextSong: "下一首",
  speedUp: "加速",
  speedDown: "减速",
};

type RecordField =
  | "currentHotkeyRegistration"
  | "currentMajorUpRegistration"
  | "currentMajorDownRegistration"
  | "currentPreviousSongRegistration"
  | "currentNextSongRegistration"
  | "currentScaleTestRegistration"
  | "currentSpeedUpRegistration"
  | "currentSpeedDownRegistration";

export interface GlobalHotkeysDeps {
  shortcuts: GlobalShortcutPort;
  window: WindowLookup;
  trayState: TrayState;
  /** Rebuilds the tray menu; does nothing before the tray exists. */
  updateTrayMenu(): void;
  log: ServiceLog;
}

interface Member {
  role: Role;
  field: RecordField;
  /** Shortcut text, "" for no hotkey. */
  text: string;
}

/** The eight system-wide hotkeys: registration with rollback, records, and presses to the page. */
export class GlobalHotkeys {
  currentHotkeyRegistration: string | null = null;
  currentMajorUpRegistration: string | null = null;
  currentMajorDownRegistration: string | null = null;
  currentPreviousSongRegistration: string | null = null;
  currentNextSongRegistration: string | null = null;
  currentScaleTestRegistration: string | null = null;
  currentSpeedUpRegistration: string | null = null;
  currentSpeedDownRegistration: string | null = null;

  // the service answers refusals asynchronously; one operation at a time keeps the records consistent
  private queue: Promise<unknown> = Promise.resolve();
  private readonly callbacks: Record<Role, () => void>;

  constructor(private readonly deps: GlobalHotkeysDeps) {
    this.callbacks = {
      play: () => this.onPlayPressed(),
      majorUp: () => this.onPressed("majorUp"),
      majorDown: () => this.onPressed("majorDown"),
      scaleTest: () => this.onPressed("scaleTest"),
      previousSong: () => this.onPressed("previousSong"),
      nextSong: () => this.onPressed("nextSong"),
      speedUp: () => this.onPressed("speedUp"),
      speedDown: () => this.onPressed("speedDown"),
    };
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private onPlayPressed(): void {
    this.deps.log.info("全局快捷键触发:", ROLE_NAME.play);
    if (!liveWindow(this.deps.window)) return;
    if (this.deps.trayState.songName === NO_SONG_SELECTED) {
      notifyPage(this.deps.window, "onShowNotification", { type: "warning", message: NO_SONG_WARNING_KEY });
      return;
    }
    notifyPage(this.deps.window, "onTrayPlayToggle");
  }

  private onPressed(role: Exclude<Role, "play">): void {
    this.deps.log.info("全局快捷键触发:", ROLE_NAME[role]);
    notifyPage(this.deps.window, ROLE_NOTIFICATION[role]);
  }

  /**
   * Registers with the role's callback. A refusal logs `refusedLine` with the text; a service error
   * logs `errorLine` with the error and counts as a refusal.
   */
  private async tryRegister(role: Role, text: string, refusedLine: string, errorLine: string): Promise<boolean> {
    try {
      if (await this.deps.shortcuts.register(text, this.callbacks[role])) return true;
      this.deps.log.error(refusedLine, text);
    } catch (e) {
      this.deps.log.error(errorLine, e);
    }
    return false;
  }

  /**
   * A text without a modifier (or without a key) would take that key from every window: refused
   * before the service sees it, by the rule the page's recorder applies.
   */
  private refusesInvalid(role: Role, text: string): boolean {
    if (isValidHotkey(text)) return false;
    this.deps.log.error(`${ROLE_NAME[role]}快捷键无效，需要修饰键和按键:`, text);
    return true;
  }

  /** A pair member given as empty has no hotkey, which is allowed. */
  private refusesInvalidMember(role: Role, text: string): boolean {
    return typeof text === "string" && text !== "" && this.refusesInvalid(role, text);
  }

  private release(text: string | null): void {
    if (!text) return;
    try {
      this.deps.shortcuts.unregister(text);
    } catch (e) {
      this.deps.log.warn("释放快捷键失败:", text, e);
    }
  }

  registerPlayHotkey(text: string): Promise<boolean> {
    return this.serial(async () => {
      const converted = toShortcutAccelerator(text);
      if (converted === "" || this.refusesInvalid("play", text)) return false;
      if (converted === this.currentHotkeyRegistration) return true;
      if (!(await this.tryRegister("play", converted, "播放快捷键注册失败:", "注册播放快捷键时出错:"))) return false;
      this.release(this.currentHotkeyRegistration);
      this.currentHotkeyRegistration = converted;
      this.deps.trayState.currentHotkey = text;
      this.deps.updateTrayMenu();
      this.deps.log.info("播放快捷键注册成功:", text);
      return true;
    });
  }

  registerScaleTestHotkey(text: string): Promise<boolean> {
    return this.serial(async () => {
      if (typeof text !== "string" || text === "" || this.refusesInvalid("scaleTest", text)) return false;
      if (text === this.currentScaleTestRegistration) return true;
      if (!(await this.tryRegister("scaleTest", text, "音阶测试快捷键注册失败:", "注册音阶测试快捷键时出错:"))) return false;
      this.release(this.currentScaleTestRegistration);
      this.currentScaleTestRegistration = text;
      this.deps.log.info("音阶测试快捷键注册成功:", text);
      return true;
    });
  }

  registerMajorHotkeys(up: string, down: string): Promise<boolean> {
    return this.serial(async () => {
      if (this.refusesInvalidMember("majorUp", up) || this.refusesInvalidMember("majorDown", down)) return false;
      return this.registerPair(
        { role: "majorUp", field: "currentMajorUpRegistration", text: toShortcutAccelerator(up) },
        { role: "majorDown", field: "currentMajorDownRegistration", text: toShortcutAccelerator(down) },
      );
    });
  }

  registerPlaylistHotkeys(previous: string, next: string): Promise<boolean> {
    return this.serial(async () => {
      if (this.refusesInvalidMember("previousSong", previous) || this.refusesInvalidMember("nextSong", next)) return false;
      return this.registerPair(
        { role: "previousSong", field: "currentPreviousSongRegistration", text: toShortcutAccelerator(previous) },
        { role: "nextSong", field: "currentNextSongRegistration", text: toShortcutAccelerator(next) },
      );
    });
  }

  /** Both members or neither: a refused member releases what this request registered. */
  private async registerPair(first: Member, second: Member): Promise<boolean> {
    const registeredNow: string[] = [];
    for (const m of [first, second]) {
      if (m.text === "" || m.text === this[m.field]) continue;
      const ok = await this.tryRegister(m.role, m.text, `${ROLE_NAME[m.role]}快捷键注册失败:`, `注册${ROLE_NAME[m.role]}快捷键时出错:`);
      if (!ok) {
        for (const t of registeredNow) this.release(t);
        return false;
      }
      registeredNow.push(m.text);
    }
    for (const m of [first, second]) {
      const old = this[m.field];
      if (old !== null && old !== m.text) this.release(old);
      this[m.field] = m.text === "" ? null : m.text;
    }
    for (const m of [first, second]) if (m.text !== "") this.deps.log.info(`${ROLE_NAME[m.role]}快捷键注册成功:`, m.text);
    return true;
  }

  /**
   * The speed pair is released and registered anew on every request. A member that cannot be
   * registered gets its previous combination back, so a refused change never leaves it without one.
   */
  registerSpeedHotkeys(up: string, down: string): Promise<boolean> {
    return this.serial(async () => {
      const upText = typeof up === "string" && up !== "" ? up : BUILT_IN_SPEED_UP;
      const downText = typeof down === "string" && down !== "" ? down : BUILT_IN_SPEED_DOWN;
      // nothing is released for a request that cannot be registered
      if (this.refusesInvalid("speedUp", upText) || this.refusesInvalid("speedDown", downText)) return false;
      const previous = { speedUp: this.currentSpeedUpRegistration, speedDown: this.currentSpeedDownRegistration };
      const others = [
        this.currentHotkeyRegistration,
        this.currentMajorUpRegistration,
        this.currentMajorDownRegistration,
        this.currentPreviousSongRegistration,
        this.currentNextSongRegistration,
        this.currentScaleTestRegistration,
      ].filter((t): t is string => t !== null);
      const toRelease = [BUILT_IN_SPEED_UP, OLD_SPEED_DOWN, up, down, previous.speedUp, previous.speedDown];
      for (const t of toRelease) {
        // never take away a combination that another of our hotkeys holds
        if (t && !others.some((o) => sameCombination(o, t))) this.release(t);
      }
      this.currentSpeedUpRegistration = null;
      this.currentSpeedDownRegistration = null;

      const upOk = await this.tryRegister("speedUp", upText, "加速快捷键注册失败:", "注册速度快捷键时出错:");
      const downOk = await this.tryRegister("speedDown", downText, "减速快捷键注册失败:", "注册速度快捷键时出错:");
      if (upOk) this.currentSpeedUpRegistration = upText;
      if (downOk) this.currentSpeedDownRegistration = downText;
      if (upOk && downOk) {
        this.deps.log.info("速度快捷键注册成功:", upText, downText);
        return true;
      }
      this.deps.log.error("速度快捷键注册失败:", upText, downText);
      for (const [role, ok, field] of [
        ["speedUp", upOk, "currentSpeedUpRegistration"],
        ["speedDown", downOk, "currentSpeedDownRegistration"],
      ] as const) {
        const old = previous[role];
        if (ok || old === null) continue;
        if (await this.tryRegister(role, old, "原速度快捷键已被占用:", "恢复速度快捷键时出错:")) {
          this[field] = old;
          this.deps.log.info("已恢复原速度快捷键:", old);
        } else {
          this.deps.log.error("原速度快捷键无法恢复:", old);
        }
      }
      return false;
    });
  }

  /** The defaults of a new main window, in their fixed order. */
  async registerDefaults(): Promise<void> {
    await this.registerPlayHotkey(DEFAULT_HOTKEYS.play);
    await this.registerMajorHotkeys(DEFAULT_HOTKEYS.majorUp, DEFAULT_HOTKEYS.majorDown);
    await this.registerScaleTestHotkey(DEFAULT_HOTKEYS.scaleTest);
    await this.registerPlaylistHotkeys(DEFAULT_HOTKEYS.previousSong, DEFAULT_HOTKEYS.nextSong);
    await this.registerSpeedHotkeys(DEFAULT_HOTKEYS.speedUp, DEFAULT_HOTKEYS.speedDown);
  }

  /** Releases every shortcut and forgets the records, so a later window registers its defaults again. */
  unregisterAll(): void {
    try {
      this.deps.shortcuts.unregisterAll();
    } catch (e) {
      this.deps.log.error("注销全局快捷键失败:", e);
    }
    this.currentHotkeyRegistration = null;
    this.currentMajorUpRegistration = null;
    this.currentMajorDownRegistration = null;
    this.currentPreviousSongRegistration = null;
    this.currentNextSongRegistration = null;
    this.currentScaleTestRegistration = null;
    this.currentSpeedUpRegistration = null;
    this.currentSpeedDownRegistration = null;
  }

  registerHandlers(registry: HandlerSink): void {
    const answer = async (op: Promise<boolean>) => {
      try {
        return { success: (await op) === true };
      } catch (e) {
        this.deps.log.error("快捷键请求失败:", e);
        return { success: false };
      }
    };
    registry.handle("updateGlobalHotkey", (_c, t) => answer(this.registerPlayHotkey(t as string)));
    registry.handle("updateMajorHotkeys", (_c, u, d) => answer(this.registerMajorHotkeys(u as string, d as string)));
    registry.handle("updatePlaylistHotkeys", (_c, p, n) => answer(this.registerPlaylistHotkeys(p as string, n as string)));
    registry.handle("updateScaleTestHotkey", (_c, t) => answer(this.registerScaleTestHotkey(t as string)));
    registry.handle("updateSpeedHotkeys", (_c, u, d) => answer(this.registerSpeedHotkeys(u as string, d as string)));
  }
}
