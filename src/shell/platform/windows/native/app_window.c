/*
 * The browser's app window, seen from our process: found among the browser process's top-level
 * windows, put above others, brought to the front, and held at a minimum size. The browser answers
 * the system's minimum-size question itself, in its own process, so the minimum is kept from
 * outside: a correction whenever the window reports a new place (a WinEvent hook, out of context),
 * and a slow check for systems that send no such events, which also sees the window go.
 */
#define _WIN32_WINNT 0x0A00
#include "shell_win.h"

#include <wchar.h>

/* Set on the UI thread only. */
static struct {
  HWND hwnd;
  DWORD pid;
  int min_w, min_h;
  RECT last;
  HWINEVENTHOOK moved, destroyed;
  ui_event_fn emit;
} watched;

typedef struct {
  DWORD pid;
  const wchar_t *class_prefix;
  const wchar_t *title;
  HWND titled, largest;
  LONG largest_area;
} search;

static BOOL CALLBACK consider(HWND hwnd, LPARAM lp) {
  search *s = (search *)lp;
  DWORD pid = 0;
  GetWindowThreadProcessId(hwnd, &pid);
  if (pid != s->pid || !IsWindowVisible(hwnd) || GetWindow(hwnd, GW_OWNER)) return TRUE;
  /* the browser's popups, bubbles and drag images are tool windows */
  if (GetWindowLongPtrW(hwnd, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) return TRUE;
  wchar_t cls[64];
  size_t n = wcslen(s->class_prefix);
  if (!GetClassNameW(hwnd, cls, 64) || wcsncmp(cls, s->class_prefix, n) != 0) return TRUE;
  wchar_t text[256];
  GetWindowTextW(hwnd, text, 256);
  if (s->title[0] && wcscmp(text, s->title) == 0 && !s->titled) s->titled = hwnd;
  RECT r;
  GetWindowRect(hwnd, &r);
  LONG area = (r.right - r.left) * (r.bottom - r.top);
  if (!s->largest || area > s->largest_area) {
    s->largest = hwnd;
    s->largest_area = area;
  }
  return TRUE;
}

HWND aw_find(DWORD pid, const wchar_t *class_prefix, const wchar_t *title, BOOL titled_only) {
  search s = {pid, class_prefix, title ? title : L"", NULL, NULL, 0};
  EnumWindows(consider, (LPARAM)&s);
  /* the page's title names the window; before it is set (or when the page changed it) the largest one */
  return s.titled || titled_only ? s.titled : s.largest;
}

BOOL aw_of_process(HWND hwnd, DWORD pid) {
  DWORD owner = 0;
  if (!IsWindow(hwnd)) return FALSE;
  GetWindowThreadProcessId(hwnd, &owner);
  return owner == pid;
}

DWORD aw_set_topmost(HWND hwnd, BOOL on) {
  if (!IsWindow(hwnd)) return ERROR_INVALID_WINDOW_HANDLE;
  if (!SetWindowPos(hwnd, on ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE)) return GetLastError();
  return 0;
}

BOOL aw_is_topmost(HWND hwnd) { return IsWindow(hwnd) && (GetWindowLongPtrW(hwnd, GWL_EXSTYLE) & WS_EX_TOPMOST) != 0; }

BOOL aw_activate(HWND hwnd) {
  if (!IsWindow(hwnd)) return FALSE;
  if (IsIconic(hwnd)) ShowWindow(hwnd, SW_RESTORE);
  /* the system grants the foreground only to the process the user last dealt with (a hotkey counts) */
  return SetForegroundWindow(hwnd);
}

/* ---- the minimum size ---- */

typedef DPI_AWARENESS_CONTEXT(WINAPI *set_context_fn)(DPI_AWARENESS_CONTEXT);
typedef UINT(WINAPI *dpi_fn)(HWND);

/* Physical pixels on both sides: the minimum is in device-independent pixels, scaled by the window's DPI. */
static DPI_AWARENESS_CONTEXT physical_pixels(void) {
  static set_context_fn set_context;
  static BOOL looked;
  if (!looked) {
    set_context = (set_context_fn)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "SetThreadDpiAwarenessContext");
    looked = TRUE;
  }
  return set_context ? set_context(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2) : NULL;
}

static void restore_pixels(DPI_AWARENESS_CONTEXT previous) {
  if (!previous) return;
  set_context_fn set_context = (set_context_fn)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "SetThreadDpiAwarenessContext");
  if (set_context) set_context(previous);
}

static UINT dpi_of(HWND hwnd) {
  dpi_fn get = (dpi_fn)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "GetDpiForWindow");
  UINT dpi = get ? get(hwnd) : 0;
  return dpi ? dpi : 96;
}

/*
 * The rectangle at least min wide and high; an edge that moved in is the one pushed back out. Before is
 * the last rectangle this watch saw, and another program can move the window more than once before the
 * watch looks again: the left (top) edge is the one that moved in when it moved inward and the right
 * (bottom) one did not, else the right (bottom) edge goes out.
 */
static RECT at_least(RECT r, RECT before, int min_w, int min_h) {
  if (r.right - r.left < min_w) {
    if (r.left > before.left && r.right >= before.right) r.left = r.right - min_w;
    else r.right = r.left + min_w;
  }
  if (r.bottom - r.top < min_h) {
    if (r.top > before.top && r.bottom >= before.bottom) r.top = r.bottom - min_h;
    else r.bottom = r.top + min_h;
  }
  return r;
}

static void hold_minimum(void) {
  if (!watched.hwnd) return;
  if (!IsWindow(watched.hwnd)) {
    ui_event_fn emit = watched.emit;
    aw_unwatch();
    if (emit) emit(EV_WINDOW, 0);
    return;
  }
  /* a minimised or maximised window has the size its state gives it */
  if (IsIconic(watched.hwnd) || IsZoomed(watched.hwnd)) return;
  DPI_AWARENESS_CONTEXT previous = physical_pixels();
  UINT dpi = dpi_of(watched.hwnd);
  int min_w = MulDiv(watched.min_w, (int)dpi, 96), min_h = MulDiv(watched.min_h, (int)dpi, 96);
  RECT r;
  if (GetWindowRect(watched.hwnd, &r)) {
    RECT want = at_least(r, watched.last, min_w, min_h);
    if (!EqualRect(&want, &r)) {
      SetWindowPos(watched.hwnd, NULL, want.left, want.top, want.right - want.left, want.bottom - want.top, SWP_NOZORDER | SWP_NOACTIVATE | SWP_NOOWNERZORDER);
      r = want;
    }
    watched.last = r;
  }
  restore_pixels(previous);
}

static void CALLBACK on_win_event(HWINEVENTHOOK hook, DWORD event, HWND hwnd, LONG object, LONG child, DWORD thread, DWORD time) {
  (void)hook;
  (void)child;
  (void)thread;
  (void)time;
  (void)event;
  if (hwnd != watched.hwnd || object != OBJID_WINDOW) return;
  hold_minimum();
}

void aw_check(void) { hold_minimum(); }

DWORD aw_watch(HWND hwnd, DWORD pid, int min_w, int min_h, ui_event_fn emit) {
  if (!aw_of_process(hwnd, pid)) return ERROR_INVALID_WINDOW_HANDLE;
  if (watched.pid != pid || !watched.moved) {
    aw_unwatch();
    watched.moved = SetWinEventHook(EVENT_OBJECT_LOCATIONCHANGE, EVENT_OBJECT_LOCATIONCHANGE, NULL, on_win_event, pid, 0, WINEVENT_OUTOFCONTEXT);
    watched.destroyed = SetWinEventHook(EVENT_OBJECT_DESTROY, EVENT_OBJECT_DESTROY, NULL, on_win_event, pid, 0, WINEVENT_OUTOFCONTEXT);
  }
  watched.hwnd = hwnd;
  watched.pid = pid;
  watched.min_w = min_w;
  watched.min_h = min_h;
  watched.emit = emit;
  DPI_AWARENESS_CONTEXT previous = physical_pixels();
  GetWindowRect(hwnd, &watched.last);
  restore_pixels(previous);
  hold_minimum();
  return 0;
}

void aw_unwatch(void) {
  if (watched.moved) UnhookWinEvent(watched.moved);
  if (watched.destroyed) UnhookWinEvent(watched.destroyed);
  ZeroMemory(&watched, sizeof watched);
}

BOOL aw_watching(void) { return watched.hwnd != NULL; }
