/* Shared parts of the Windows shell module: the UI thread (hotkeys, tray) and dialog jobs. */
#ifndef SHELL_WIN_H
#define SHELL_WIN_H

#include <windows.h>

/* Events the UI thread hands to JavaScript. */
/* EV_WINDOW: the watched window has gone. */
enum { EV_HOTKEY = 1, EV_MENU = 2, EV_WINDOW = 3 };

typedef void (*ui_event_fn)(int kind, int value);

/* Starts the UI thread; 0 on success, else a system error code. */
DWORD ui_start(ui_event_fn on_event);
/* Stops the thread: every hotkey released, the tray icon removed. */
void ui_stop(void);
int ui_running(void);

/* 0 when held now, else the system's error code (ERROR_HOTKEY_ALREADY_REGISTERED when taken). */
DWORD ui_register_hotkey(int id, UINT mods, UINT vk);
BOOL ui_unregister_hotkey(int id);

typedef struct {
  /* NULL keeps the current one */
  HICON icon;
  const wchar_t *tip;
  /* labels[i] NULL is a separator; count -1 keeps the current menu */
  const wchar_t **labels;
  const BOOL *enabled;
  int count;
} tray_update;

/* Adds the icon or changes it; FALSE (with the last error set) when the system has no tray. */
BOOL ui_tray_set(const tray_update *u);
BOOL ui_tray_remove(void);
HWND ui_tray_window(void);

/* The browser's app window (app_window.c). The watch runs on the UI thread, which pumps its events. */
HWND aw_find(DWORD pid, const wchar_t *class_prefix, const wchar_t *title, BOOL titled_only);
BOOL aw_of_process(HWND hwnd, DWORD pid);
DWORD aw_set_topmost(HWND hwnd, BOOL on);
BOOL aw_is_topmost(HWND hwnd);
BOOL aw_activate(HWND hwnd);
/* Holds the window at least min_w by min_h device-independent pixels; EV_WINDOW once it is gone. */
DWORD aw_watch(HWND hwnd, DWORD pid, int min_w, int min_h, ui_event_fn emit);
void aw_unwatch(void);
void aw_check(void);
BOOL aw_watching(void);

/* The same, sent to the UI thread. */
DWORD ui_watch_window(HWND hwnd, DWORD pid, int min_w, int min_h);
void ui_unwatch_window(void);

#endif
