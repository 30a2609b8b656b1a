import type { TrayIcon, TrayImage, TrayMenuItem, TrayPort } from "../ports/tray";

export class FakeTrayIcon implements TrayIcon {
  menu: readonly TrayMenuItem[] = [];
  menus = 0;
  toolTip: string | undefined;
  destroyed = false;

  constructor(
    readonly image: TrayImage,
    readonly title: string,
  ) {}

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
    this.menus++;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** Labels of the current menu, separators as "---", disabled items marked "(disabled)". */
  labels(): string[] {
    return this.menu.map((i) => (i.type === "separator" ? "---" : i.enabled ? i.label : `${i.label} (disabled)`));
  }

  /** Chooses the item whose label starts with the given text, as a user would. */
  click(labelStart: string): void {
    const item = this.menu.find((i) => i.type === "normal" && i.label.startsWith(labelStart));
    if (!item || item.type !== "normal") throw new Error(`no tray item "${labelStart}"`);
    item.click?.();
  }
}

export class FakeTray implements TrayPort {
  readonly icons: FakeTrayIcon[] = [];
  /** When set, `create` rejects with it (no tray on this system). */
  failure: Error | undefined;

  async create(options: { image: TrayImage; title: string }): Promise<TrayIcon> {
    if (this.failure) throw this.failure;
    const icon = new FakeTrayIcon(options.image, options.title);
    this.icons.push(icon);
    return icon;
  }

  get icon(): FakeTrayIcon | undefined {
    return this.icons[this.icons.length - 1];
  }
}
