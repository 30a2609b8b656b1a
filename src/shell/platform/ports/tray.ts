/** An image for the tray: straight (non-premultiplied) RGBA bytes, row by row. */
export interface TrayImage {
  width: number;
  height: number;
  /** width * height * 4 bytes. */
  rgba: Uint8Array;
}

/** One entry of the tray's context menu. */
export type TrayMenuItem =
  | { type: "separator" }
  | {
      type: "normal";
      label: string;
      enabled: boolean;
      /** Runs on the main event loop when the user chooses the item. */
      click?: () => void;
    };

/** A live tray icon. It stays until the process ends or `destroy` is called. */
export interface TrayIcon {
  /** Replaces the whole menu; items are never changed in place. */
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** The hover text of the icon. */
  setToolTip(text: string): void;
  destroy(): void;
}

export interface TrayPort {
  /**
   * Creates the icon. Opening the menu on a click of the icon is the platform's.
   * Rejects when the system has no tray to show it in (no session bus, no host).
   */
  create(options: { image: TrayImage; title: string }): Promise<TrayIcon>;
}
