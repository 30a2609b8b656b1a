/**
 * Opening and closing of the settings dialog. The dialog's own controls (hotkey recorders, links,
 * the update check) attach to it where they exist.
 */
import type { LaterModules } from "../../page/toolkit/ports";

export function initializeSettings(controls: LaterModules["settingsDialog"]): void {
  const modal = document.getElementById("settingsModal");
  if (!modal) return;
  const open = () => {
    modal.classList.add("show");
    if (controls) Promise.resolve().then(() => controls.loadSettings()).catch((e) => console.error("加载设置到对话框失败:", e));
  };
  document.getElementById("settingsBtn")?.addEventListener("click", open);
  document.getElementById("languageDisplay")?.addEventListener("click", open);
  // closed only by its close button
  document.getElementById("settingsCloseBtn")?.addEventListener("click", () => modal.classList.remove("show"));
}
