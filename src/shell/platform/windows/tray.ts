import type { TrayIcon, TrayImage, TrayMenuItem, TrayPort } from "../ports/tray";
import type { WindowsShell } from "./shellNative";

/** Windows menus read "&" as the mark of a keyboard shortcut; a literal one is written twice. */
export function escapeMenuLabel(label: string): string {
  return label.replace(/&/g, "&&");
}

/** The notification-area icon and its popup menu, kept by the shell module's thread. */
export class WindowsTray implements TrayPort {
  private current: WindowsTrayIcon | null = null;

  constructor(
    private readonly shell: WindowsShell,
    private readonly onError: (e: unknown) => void = () => {},
  ) {
    shell.on("menu", (index) => this.current?.choose(index));
  }

  async create(options: { image: TrayImage; title: string }): Promise<TrayIcon> {
    const { image, title } = options;
    // one icon per application: a second create replaces the first
    this.current?.destroy();
    const native = this.shell.running();
    native.traySet(Buffer.from(image.rgba.buffer, image.rgba.byteOffset, image.rgba.byteLength), image.width, image.height, title, [], []);
    const icon = new WindowsTrayIcon(this.shell, this.onError, () => {
      if (this.current === icon) this.current = null;
    });
    this.current = icon;
    return icon;
  }
}

class WindowsTrayIcon implements TrayIcon {
  private items: readonly TrayMenuItem[] = [];
  private gone = false;

  constructor(
    private readonly shell: WindowsShell,
    private readonly onError: (e: unknown) => void,
    private readonly onDestroy: () => void,
  ) {}

  setContextMenu(items: readonly TrayMenuItem[]): void {
    if (this.gone) return;
    this.items = [...items];
    const labels = this.items.map((i) => (i.type === "separator" ? null : escapeMenuLabel(i.label)));
    const enabled = this.items.map((i) => i.type === "normal" && i.enabled);
    this.shell.running().traySet(null, 0, 0, null, labels, enabled);
  }

  setToolTip(text: string): void {
    if (this.gone) return;
    this.shell.running().traySet(null, 0, 0, text, null, null);
  }

  /** The user chose the item at this place of the menu. */
  choose(index: number): void {
    const item = this.items[index];
    if (this.gone || !item || item.type !== "normal" || !item.enabled) return;
    try {
      item.click?.();
    } catch (e) {
      this.onError(e);
    }
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.shell.running().trayRemove();
    this.onDestroy();
  }
}
