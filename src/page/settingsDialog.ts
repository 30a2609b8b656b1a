/**
 * Opening and closing of the settings dialog. The dialog's own controls (hotkey recorders, links,
 * the update check) attach to it where they exist.
 */
import { getGlobalFunction } from "./globals";

export function initializeSettings(): void {
  const modal = document.getElementById("settingsModal");
  if (!modal) return;
  const open = () => {
    modal.classList.add("show");
    const load = getGlobalFunction<() => unknown>("loadSettings");
    if (load) Promise.resolve().then(load).catch((e) => console.error("加载设置到对话框失败:", e));
  };
  document.getElementById("settingsBtn")?.addEventListener("click", open);
  document.getElementById("languageDisplay")?.addEventListener("click", open);
  // closed only by its close button
  document.getElementById("settingsCloseBtn")?.addEventListener("click", () => modal.classList.remove("show"));
}
