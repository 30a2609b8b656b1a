/*
 * A stand-in for the browser under wine, where no Chromium-family browser runs: it answers the
 * DevTools messages the window host sends over the pipe (fd 3 in, fd 4 out, NUL-separated JSON) with
 * one page target, and closes its window when the file named by VEKO_STANDIN_CLOSE appears, as a
 * user closing the window would. Its command line is written to VEKO_STANDIN_ARGS, and the method of
 * every message it gets, a line each, to VEKO_STANDIN_LOG.
 * With VEKO_STANDIN_WINDOW set it also shows an app window of that title, in the browser's window
 * class, among windows of its own that are not the app window (hidden, tool, owned, another class,
 * all of the same title; a larger one titled otherwise), and writes the app window's handle
 * (decimal) to VEKO_STANDIN_WINDOW_FILE; each time the file named by VEKO_STANDIN_RENEW appears it
 * deletes it and replaces the app window with a new one, as a browser making its window anew; when
 * the file holds "gap" the old window goes at once and the new one comes when the file appears again.
 */
#include <windows.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static CRITICAL_SECTION out_lock;
static char log_path[MAX_PATH];

static void send_text(const char *json) {
  EnterCriticalSection(&out_lock);
  _write(4, json, (unsigned)strlen(json) + 1); /* with its NUL */
  LeaveCriticalSection(&out_lock);
}

static const char *result_for(const char *method) {
  static const struct { const char *method, *result; } table[] = {
    {"Target.getTargets", "{\"targetInfos\":[{\"targetId\":\"T1\",\"type\":\"page\",\"url\":\"about:blank\",\"title\":\"\",\"attached\":false}]}"},
    {"Target.attachToTarget", "{\"sessionId\":\"S1\"}"},
    {"Page.getFrameTree", "{\"frameTree\":{\"frame\":{\"id\":\"F1\",\"loaderId\":\"L1\",\"url\":\"about:blank\"}}}"},
    {"Browser.getWindowForTarget", "{\"windowId\":1,\"bounds\":{\"left\":0,\"top\":0,\"width\":1200,\"height\":800,\"windowState\":\"normal\"}}"},
    {"Browser.getWindowBounds", "{\"bounds\":{\"left\":0,\"top\":0,\"width\":1200,\"height\":800,\"windowState\":\"normal\"}}"},
    {"Page.navigate", "{\"frameId\":\"F1\",\"loaderId\":\"L2\"}"},
    {"Runtime.evaluate", "{\"result\":{\"type\":\"undefined\"}}"},
  };
  for (size_t i = 0; i < sizeof table / sizeof table[0]; i++)
    if (strcmp(method, table[i].method) == 0) return table[i].result;
  return "{}";
}

static void answer(const char *msg) {
  const char *id = strstr(msg, "\"id\":");
  const char *m = strstr(msg, "\"method\":\"");
  if (!id || !m) return;
  long n = strtol(id + 5, NULL, 10);
  char method[128];
  m += 10;
  size_t len = 0;
  while (m[len] && m[len] != '"' && len < sizeof method - 1) len++;
  memcpy(method, m, len);
  method[len] = 0;
  if (log_path[0]) {
    FILE *f = fopen(log_path, "ab");
    if (f) {
      fprintf(f, "%s\n", method);
      fclose(f);
    }
  }
  const char *session = strstr(msg, "\"sessionId\":\"S1\"") ? ",\"sessionId\":\"S1\"" : "";
  const char *result = result_for(method);
  size_t size = strlen(result) + 96;
  char *reply = malloc(size);
  snprintf(reply, size, "{\"id\":%ld,\"result\":%s%s}", n, result, session);
  send_text(reply);
  free(reply);
  if (strcmp(method, "Browser.close") == 0) ExitProcess(0);
}

static DWORD WINAPI read_loop(LPVOID unused) {
  (void)unused;
  static char buf[1 << 20];
  size_t have = 0;
  for (;;) {
    int got = _read(3, buf + have, (unsigned)(sizeof buf - 1 - have));
    if (got <= 0) ExitProcess(0); /* the main process went away */
    have += (size_t)got;
    size_t start = 0;
    for (size_t i = 0; i < have; i++) {
      if (buf[i] != 0) continue;
      answer(buf + start);
      start = i + 1;
    }
    memmove(buf, buf + start, have - start);
    have -= start;
    if (have >= sizeof buf - 1) have = 0; /* a message too long for us: dropped */
  }
  return 0;
}

static HWND app_window(const wchar_t *title) {
  HWND hwnd = CreateWindowExW(0, L"Chrome_WidgetWin_1", title, WS_OVERLAPPEDWINDOW | WS_VISIBLE, 50, 50, 800, 600, NULL, NULL, GetModuleHandleW(NULL), NULL);
  wchar_t file[MAX_PATH];
  if (GetEnvironmentVariableW(L"VEKO_STANDIN_WINDOW_FILE", file, MAX_PATH)) {
    FILE *f = _wfopen(file, L"wb");
    if (f) {
      fprintf(f, "%llu\n", (unsigned long long)(UINT_PTR)hwnd);
      fclose(f);
    }
  }
  return hwnd;
}

/*
 * Windows a browser has beside its app window; none of them is the one to find. The owned one is
 * not the app window's: wine does not put a window that owns others on top.
 */
static void other_windows(const wchar_t *title) {
  HINSTANCE inst = GetModuleHandleW(NULL);
  HWND hidden = CreateWindowExW(0, L"Chrome_WidgetWin_1", title, WS_OVERLAPPEDWINDOW, 0, 0, 1500, 1000, NULL, NULL, inst, NULL);
  CreateWindowExW(WS_EX_TOOLWINDOW, L"Chrome_WidgetWin_1", title, WS_POPUP | WS_VISIBLE, 0, 0, 1000, 900, NULL, NULL, inst, NULL);
  CreateWindowExW(0, L"Chrome_WidgetWin_1", title, WS_POPUP | WS_VISIBLE, 0, 0, 1000, 900, hidden, NULL, inst, NULL);
  CreateWindowExW(0, L"StandInOther", title, WS_OVERLAPPEDWINDOW | WS_VISIBLE, 0, 0, 1100, 900, NULL, NULL, inst, NULL);
}

int main(void) {
  InitializeCriticalSection(&out_lock);
  wchar_t title[256], renew_file[MAX_PATH];
  HWND app = NULL;
  BOOL has_window = GetEnvironmentVariableW(L"VEKO_STANDIN_WINDOW", title, 256) > 0;
  BOOL has_renew = GetEnvironmentVariableW(L"VEKO_STANDIN_RENEW", renew_file, MAX_PATH) > 0;
  if (has_window) {
    WNDCLASSW wc = {0};
    wc.lpfnWndProc = DefWindowProcW;
    wc.hInstance = GetModuleHandleW(NULL);
    wc.hbrBackground = (HBRUSH)(COLOR_WINDOW + 1);
    wc.lpszClassName = L"Chrome_WidgetWin_1";
    RegisterClassW(&wc);
    wc.lpszClassName = L"StandInOther";
    RegisterClassW(&wc);
    /* a larger window of the class, but titled otherwise, comes first */
    CreateWindowExW(0, L"Chrome_WidgetWin_1", L"DevTools", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 0, 0, 1200, 900, NULL, NULL, wc.hInstance, NULL);
    app = app_window(title);
    other_windows(title);
  }
  char path[MAX_PATH];
  if (GetEnvironmentVariableA("VEKO_STANDIN_ARGS", path, sizeof path)) {
    FILE *f = fopen(path, "wb");
    if (f) {
      fputs(GetCommandLineA(), f);
      fclose(f);
    }
  }
  if (!GetEnvironmentVariableA("VEKO_STANDIN_LOG", log_path, sizeof log_path)) log_path[0] = 0;
  CreateThread(NULL, 0, read_loop, NULL, 0, NULL);
  char close_file[MAX_PATH];
  DWORD has_close = GetEnvironmentVariableA("VEKO_STANDIN_CLOSE", close_file, sizeof close_file);
  for (;;) {
    MsgWaitForMultipleObjects(0, NULL, FALSE, 100, QS_ALLINPUT);
    MSG m;
    while (PeekMessageW(&m, NULL, 0, 0, PM_REMOVE)) DispatchMessageW(&m);
    if (has_window && has_renew && GetFileAttributesW(renew_file) != INVALID_FILE_ATTRIBUTES) {
      BOOL gap = FALSE;
      FILE *f = _wfopen(renew_file, L"rb");
      if (f) {
        gap = fgetc(f) == 'g';
        fclose(f);
      }
      DeleteFileW(renew_file);
      if (app) DestroyWindow(app);
      app = gap ? NULL : app_window(title);
    }
    if (has_close && GetFileAttributesA(close_file) != INVALID_FILE_ATTRIBUTES) {
      send_text("{\"method\":\"Target.targetDestroyed\",\"params\":{\"targetId\":\"T1\"}}");
      Sleep(200);
      ExitProcess(0);
    }
  }
}
