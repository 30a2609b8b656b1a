/*
 * One thread owns a message-only window for the hotkeys and a hidden window for the tray icon.
 * Hotkeys belong to the thread that registers them, so every change is sent to this thread and
 * done there; its answers come back through SendMessage.
 */
#include "shell_win.h"

#include <shellapi.h>
#include <wchar.h>

#define WM_DO_REGISTER (WM_APP + 1)
#define WM_DO_UNREGISTER (WM_APP + 2)
#define WM_DO_TRAY_SET (WM_APP + 3)
#define WM_DO_TRAY_REMOVE (WM_APP + 4)
#define WM_DO_WATCH (WM_APP + 5)
#define WM_DO_UNWATCH (WM_APP + 6)
#define WM_TRAY_CALLBACK (WM_APP + 10)
#define MAX_HOTKEYS 64
#define TRAY_ID 1
#define RELEASE_TIMER 1
#define RELEASE_POLL_MS 20
#define WATCH_TIMER 2
/* the slow check of the watched window, for systems that send no location events */
#define WATCH_POLL_MS 250

/* The mark the key module puts on every event it sends (src/keyout/native/inject_win.c). */
#define OWN_INPUT_MARK 0x56454B4FUL

static HANDLE thread;
static DWORD thread_id;
static HWND msg_hwnd;
static HWND tray_hwnd;
static ui_event_fn emit;
static UINT taskbar_created;

typedef struct {
  int id;
  UINT vk;
  /* fired and its key not yet seen up: the keyboard's repeats are not new presses */
  BOOL down;
} hotkey;

static hotkey hotkeys[MAX_HOTKEYS];
static int hotkey_count;

/* Whether the last press of each key (scan code, 0x100 for the extended ones) came from the key
   module: a hotkey that press completes is ours, not the player's. The keyboard hook runs on this
   thread before the system posts the hotkey's message to it. */
static unsigned char own_press[0x200];
static HHOOK key_hook;

static LRESULT CALLBACK on_key(int code, WPARAM wp, LPARAM lp) {
  if (code == HC_ACTION && (wp == WM_KEYDOWN || wp == WM_SYSKEYDOWN)) {
    const KBDLLHOOKSTRUCT *k = (const KBDLLHOOKSTRUCT *)lp;
    unsigned index = (k->scanCode & 0xff) | ((k->flags & LLKHF_EXTENDED) ? 0x100 : 0);
    own_press[index] = (k->flags & LLKHF_INJECTED) && k->dwExtraInfo == OWN_INPUT_MARK;
  }
  return CallNextHookEx(key_hook, code, wp, lp);
}

static BOOL pressed_by_us(UINT vk) {
  UINT scan = MapVirtualKeyW(vk, MAPVK_VK_TO_VSC_EX);
  if (scan == 0) return FALSE;
  return own_press[(scan & 0xff) | (((scan >> 8) & 0xff) == 0xE0 ? 0x100 : 0)];
}

static NOTIFYICONDATAW nid;
static BOOL tray_shown;
static HMENU tray_menu;

static BOOL do_register(int id, UINT mods, UINT vk, DWORD *err) {
  if (hotkey_count >= MAX_HOTKEYS) {
    *err = ERROR_NOT_ENOUGH_MEMORY;
    return FALSE;
  }
  if (!RegisterHotKey(msg_hwnd, id, mods, vk)) {
    *err = GetLastError();
    if (*err == 0) *err = ERROR_HOTKEY_ALREADY_REGISTERED;
    return FALSE;
  }
  hotkeys[hotkey_count].id = id;
  hotkeys[hotkey_count].vk = vk;
  hotkeys[hotkey_count].down = FALSE;
  hotkey_count++;
  return TRUE;
}

static BOOL do_unregister(int id) {
  for (int i = 0; i < hotkey_count; i++) {
    if (hotkeys[i].id != id) continue;
    hotkeys[i] = hotkeys[--hotkey_count];
    return UnregisterHotKey(msg_hwnd, id);
  }
  return FALSE;
}

/* One press, one event: MOD_NOREPEAT asks the system for that, and this holds where it is not honoured. */
static void on_hotkey(int id) {
  for (int i = 0; i < hotkey_count; i++) {
    if (hotkeys[i].id != id) continue;
    if (hotkeys[i].down) return;
    if (pressed_by_us(hotkeys[i].vk)) return;
    hotkeys[i].down = TRUE;
    SetTimer(msg_hwnd, RELEASE_TIMER, RELEASE_POLL_MS, NULL);
    if (emit) emit(EV_HOTKEY, id);
    return;
  }
}

static void watch_releases(void) {
  BOOL any = FALSE;
  for (int i = 0; i < hotkey_count; i++) {
    if (!hotkeys[i].down) continue;
    if (GetAsyncKeyState((int)hotkeys[i].vk) & 0x8000) any = TRUE;
    else hotkeys[i].down = FALSE;
  }
  if (!any) KillTimer(msg_hwnd, RELEASE_TIMER);
}

static HMENU build_menu(const tray_update *u) {
  HMENU menu = CreatePopupMenu();
  if (!menu) return NULL;
  for (int i = 0; i < u->count; i++) {
    if (!u->labels[i]) AppendMenuW(menu, MF_SEPARATOR, 0, NULL);
    else AppendMenuW(menu, MF_STRING | (u->enabled[i] ? 0 : MF_GRAYED), (UINT_PTR)(i + 1), u->labels[i]);
  }
  return menu;
}

static BOOL do_tray_set(const tray_update *u) {
  if (u->count >= 0) {
    HMENU menu = build_menu(u);
    if (!menu) return FALSE;
    if (tray_menu) DestroyMenu(tray_menu);
    tray_menu = menu;
  }
  nid.cbSize = sizeof nid;
  nid.hWnd = tray_hwnd;
  nid.uID = TRAY_ID;
  nid.uCallbackMessage = WM_TRAY_CALLBACK;
  nid.uFlags = NIF_MESSAGE | NIF_ICON | NIF_TIP;
  if (u->icon) {
    if (nid.hIcon) DestroyIcon(nid.hIcon);
    nid.hIcon = u->icon;
  }
  if (u->tip) {
    wcsncpy(nid.szTip, u->tip, ARRAYSIZE(nid.szTip) - 1);
    nid.szTip[ARRAYSIZE(nid.szTip) - 1] = 0;
  }
  if (!nid.hIcon) return TRUE;
  if (tray_shown) return Shell_NotifyIconW(NIM_MODIFY, &nid);
  tray_shown = Shell_NotifyIconW(NIM_ADD, &nid);
  return tray_shown;
}

static BOOL do_tray_remove(void) {
  BOOL ok = TRUE;
  if (tray_shown) ok = Shell_NotifyIconW(NIM_DELETE, &nid);
  tray_shown = FALSE;
  if (nid.hIcon) DestroyIcon(nid.hIcon);
  nid.hIcon = NULL;
  if (tray_menu) DestroyMenu(tray_menu);
  tray_menu = NULL;
  return ok;
}

static void show_menu(void) {
  POINT at;
  if (!tray_menu) return;
  GetCursorPos(&at);
  /* without the foreground the menu would not close when the user clicks elsewhere */
  SetForegroundWindow(tray_hwnd);
  int chosen = (int)TrackPopupMenu(tray_menu, TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON, at.x, at.y, 0, tray_hwnd, NULL);
  PostMessageW(tray_hwnd, WM_NULL, 0, 0);
  if (chosen > 0 && emit) emit(EV_MENU, chosen - 1);
}

typedef struct {
  HWND hwnd;
  DWORD pid;
  int min_w, min_h;
} watch_request;

static LRESULT CALLBACK proc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp) {
  switch (msg) {
    case WM_DO_WATCH: {
      const watch_request *w = (const watch_request *)lp;
      DWORD err = aw_watch(w->hwnd, w->pid, w->min_w, w->min_h, emit);
      if (!err) SetTimer(msg_hwnd, WATCH_TIMER, WATCH_POLL_MS, NULL);
      return (LRESULT)err;
    }
    case WM_DO_UNWATCH:
      aw_unwatch();
      KillTimer(msg_hwnd, WATCH_TIMER);
      return 0;
    case WM_DO_REGISTER: {
      DWORD err = 0;
      return do_register((int)wp, (UINT)(lp >> 16) & 0xffff, (UINT)lp & 0xffff, &err) ? 0 : (LRESULT)err;
    }
    case WM_DO_UNREGISTER:
      return do_unregister((int)wp);
    case WM_DO_TRAY_SET: {
      BOOL ok = do_tray_set((const tray_update *)lp);
      return ok ? 0 : (LRESULT)(GetLastError() ? GetLastError() : ERROR_GEN_FAILURE);
    }
    case WM_DO_TRAY_REMOVE:
      return do_tray_remove();
    case WM_HOTKEY:
      on_hotkey((int)wp);
      return 0;
    case WM_TIMER:
      if (hwnd == msg_hwnd && wp == RELEASE_TIMER) watch_releases();
      if (hwnd == msg_hwnd && wp == WATCH_TIMER) {
        aw_check();
        if (!aw_watching()) KillTimer(msg_hwnd, WATCH_TIMER);
      }
      return 0;
    case WM_TRAY_CALLBACK:
      if (LOWORD(lp) == WM_RBUTTONUP || LOWORD(lp) == WM_LBUTTONUP || LOWORD(lp) == WM_CONTEXTMENU) show_menu();
      return 0;
    default:
      /* the shell was restarted: the icon must be added again */
      if (msg == taskbar_created && hwnd == tray_hwnd && nid.hIcon) {
        tray_shown = Shell_NotifyIconW(NIM_ADD, &nid);
        return 0;
      }
      return DefWindowProcW(hwnd, msg, wp, lp);
  }
}

typedef struct {
  HANDLE ready;
  DWORD err;
} start_info;

static DWORD WINAPI ui_main(LPVOID arg) {
  start_info *info = arg;
  HINSTANCE inst = GetModuleHandleW(NULL);
  WNDCLASSEXW wc;
  ZeroMemory(&wc, sizeof wc);
  wc.cbSize = sizeof wc;
  wc.lpfnWndProc = proc;
  wc.hInstance = inst;
  wc.lpszClassName = L"VekoShellMessages";
  RegisterClassExW(&wc);
  wc.lpszClassName = L"VekoTrayWindow";
  RegisterClassExW(&wc);
  taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");
  msg_hwnd = CreateWindowExW(0, L"VekoShellMessages", L"", 0, 0, 0, 0, 0, HWND_MESSAGE, NULL, inst, NULL);
  /* a popup menu needs a window that can take the foreground, which a message-only one cannot */
  tray_hwnd = CreateWindowExW(WS_EX_TOOLWINDOW, L"VekoTrayWindow", L"", WS_POPUP, 0, 0, 0, 0, NULL, NULL, inst, NULL);
  if (!msg_hwnd || !tray_hwnd) {
    info->err = GetLastError() ? GetLastError() : ERROR_GEN_FAILURE;
    SetEvent(info->ready);
    return 1;
  }
  /* without the hook every hotkey counts as the player's, as before */
  HMODULE self = NULL;
  GetModuleHandleExW(GET_MODULE_HANDLE_EX_FLAG_FROM_ADDRESS | GET_MODULE_HANDLE_EX_FLAG_UNCHANGED_REFCOUNT, (LPCWSTR)(void *)on_key, &self);
  key_hook = SetWindowsHookExW(WH_KEYBOARD_LL, on_key, self, 0);
  SetEvent(info->ready);
  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  while (hotkey_count > 0) do_unregister(hotkeys[hotkey_count - 1].id);
  if (key_hook) UnhookWindowsHookEx(key_hook);
  key_hook = NULL;
  aw_unwatch();
  do_tray_remove();
  DestroyWindow(tray_hwnd);
  DestroyWindow(msg_hwnd);
  tray_hwnd = msg_hwnd = NULL;
  return 0;
}

DWORD ui_start(ui_event_fn on_event) {
  if (thread) return 0;
  start_info info = {CreateEventW(NULL, TRUE, FALSE, NULL), 0};
  if (!info.ready) return GetLastError();
  emit = on_event;
  thread = CreateThread(NULL, 0, ui_main, &info, 0, &thread_id);
  if (!thread) {
    DWORD err = GetLastError();
    CloseHandle(info.ready);
    return err;
  }
  WaitForSingleObject(info.ready, INFINITE);
  CloseHandle(info.ready);
  if (info.err) {
    WaitForSingleObject(thread, INFINITE);
    CloseHandle(thread);
    thread = NULL;
  }
  return info.err;
}

void ui_stop(void) {
  if (!thread) return;
  PostThreadMessageW(thread_id, WM_QUIT, 0, 0);
  WaitForSingleObject(thread, INFINITE);
  CloseHandle(thread);
  thread = NULL;
  emit = NULL;
}

int ui_running(void) { return thread != NULL; }

DWORD ui_register_hotkey(int id, UINT mods, UINT vk) {
  if (!thread) return ERROR_INVALID_WINDOW_HANDLE;
  return (DWORD)SendMessageW(msg_hwnd, WM_DO_REGISTER, (WPARAM)id, (LPARAM)(((mods & 0xffff) << 16) | (vk & 0xffff)));
}

BOOL ui_unregister_hotkey(int id) {
  if (!thread) return FALSE;
  return (BOOL)SendMessageW(msg_hwnd, WM_DO_UNREGISTER, (WPARAM)id, 0);
}

BOOL ui_tray_set(const tray_update *u) {
  if (!thread) return FALSE;
  DWORD err = (DWORD)SendMessageW(tray_hwnd, WM_DO_TRAY_SET, 0, (LPARAM)u);
  if (err) SetLastError(err);
  return err == 0;
}

BOOL ui_tray_remove(void) {
  if (!thread) return TRUE;
  return (BOOL)SendMessageW(tray_hwnd, WM_DO_TRAY_REMOVE, 0, 0);
}

HWND ui_tray_window(void) { return tray_hwnd; }

DWORD ui_watch_window(HWND hwnd, DWORD pid, int min_w, int min_h) {
  if (!thread) return ERROR_INVALID_WINDOW_HANDLE;
  watch_request w = {hwnd, pid, min_w, min_h};
  return (DWORD)SendMessageW(msg_hwnd, WM_DO_WATCH, 0, (LPARAM)&w);
}

void ui_unwatch_window(void) {
  if (thread) SendMessageW(msg_hwnd, WM_DO_UNWATCH, 0, 0);
}
