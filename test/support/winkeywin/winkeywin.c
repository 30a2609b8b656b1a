/*
 * A Windows window that takes the focus and writes every key message it receives to a file, one
 * line each: "down|up <vk> <scan> <extended> <time in ns on the performance counter>", plus
 * "focus" and "blur". It closes once a file named like the output plus ".quit" appears.
 * Built with mingw-w64 and run under wine by the tests.
 *   winkeywin.exe <output file> <title>
 * With --texts it writes, instead, the class and text of a top-level window and of each of its
 * controls, one "class<TAB>text" line each (UTF-8), and ends:
 *   winkeywin.exe --texts <output file> <title>
 * With --info it writes a line for each top-level window of that title: "<hwnd> <owner> <topmost>
 * <enabled> <left> <top> <right> <bottom>" (handles in decimal); with --place it moves and sizes the
 * window of that handle, as another program may; with --press it clicks the window's button of that
 * label:
 *   winkeywin.exe --info <output file> <title>
 *   winkeywin.exe --place <handle> <x> <y> <width> <height>
 *   winkeywin.exe --press <title> <label>
 */
#include <windows.h>
#include <stdio.h>

static FILE *out;
static wchar_t quit_file[MAX_PATH + 8];
static LARGE_INTEGER freq;

static void line_to(const char *text) {
  fputs(text, out);
  fputc('\n', out);
}

static void line(const char *text) {
  fputs(text, out);
  fputc('\n', out);
  fflush(out);
}

static unsigned long long now_ns(void) {
  LARGE_INTEGER c;
  QueryPerformanceCounter(&c);
  return (unsigned long long)((double)c.QuadPart * 1e9 / (double)freq.QuadPart);
}

static void key(const char *kind, WPARAM wp, LPARAM lp) {
  char text[128];
  snprintf(text, sizeof text, "%s %u %u %u %llu", kind, (unsigned)wp, (unsigned)((lp >> 16) & 0xff), (unsigned)((lp >> 24) & 1), now_ns());
  line(text);
}

static LRESULT CALLBACK proc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp) {
  switch (msg) {
    case WM_KEYDOWN:
    case WM_SYSKEYDOWN:
      key("down", wp, lp);
      return 0;
    case WM_KEYUP:
    case WM_SYSKEYUP:
      key("up", wp, lp);
      return 0;
    case WM_SETFOCUS:
      line("focus");
      return 0;
    case WM_KILLFOCUS:
      line("blur");
      return 0;
    case WM_TIMER:
      if (GetFileAttributesW(quit_file) != INVALID_FILE_ATTRIBUTES) DestroyWindow(hwnd);
      return 0;
    case WM_DESTROY:
      PostQuitMessage(0);
      return 0;
  }
  return DefWindowProcW(hwnd, msg, wp, lp);
}

static BOOL CALLBACK write_texts(HWND hwnd, LPARAM lp) {
  (void)lp;
  wchar_t cls[128], text[1024];
  char line[4096];
  GetClassNameW(hwnd, cls, 128);
  GetWindowTextW(hwnd, text, 1024);
  for (wchar_t *c = text; *c; c++)
    if (*c == L'\n' || *c == L'\r') *c = L' ';
  int n = WideCharToMultiByte(CP_UTF8, 0, cls, -1, line, sizeof line / 2, NULL, NULL);
  line[n - 1] = '\t';
  WideCharToMultiByte(CP_UTF8, 0, text, -1, line + n, sizeof line - n, NULL, NULL);
  line[sizeof line - 1] = 0;
  line_to(line);
  return TRUE;
}

static int texts(const wchar_t *file, const wchar_t *title) {
  HWND top = FindWindowW(NULL, title);
  if (!top) return 5;
  out = _wfopen(file, L"wb");
  if (!out) return 3;
  write_texts(top, 0);
  EnumChildWindows(top, write_texts, 0);
  fclose(out);
  return 0;
}

typedef struct {
  const wchar_t *title;
  HWND found;
} titled;

static BOOL CALLBACK write_info(HWND hwnd, LPARAM lp) {
  wchar_t text[1024];
  GetWindowTextW(hwnd, text, 1024);
  if (wcscmp(text, (const wchar_t *)lp) != 0) return TRUE;
  RECT r;
  GetWindowRect(hwnd, &r);
  fprintf(out, "%llu %llu %d %d %ld %ld %ld %ld\n", (unsigned long long)(UINT_PTR)hwnd, (unsigned long long)(UINT_PTR)GetWindow(hwnd, GW_OWNER),
          (GetWindowLongPtrW(hwnd, GWL_EXSTYLE) & WS_EX_TOPMOST) ? 1 : 0, IsWindowEnabled(hwnd) ? 1 : 0, r.left, r.top, r.right, r.bottom);
  return TRUE;
}

static int info(const wchar_t *file, const wchar_t *title) {
  out = _wfopen(file, L"wb");
  if (!out) return 3;
  EnumWindows(write_info, (LPARAM)title);
  fclose(out);
  return 0;
}

static BOOL CALLBACK find_button(HWND hwnd, LPARAM lp) {
  titled *t = (titled *)lp;
  wchar_t cls[64], text[1024];
  GetClassNameW(hwnd, cls, 64);
  GetWindowTextW(hwnd, text, 1024);
  if (_wcsicmp(cls, L"Button") != 0 || wcscmp(text, t->title) != 0) return TRUE;
  t->found = hwnd;
  return FALSE;
}

static int press(const wchar_t *title, const wchar_t *label) {
  HWND top = FindWindowW(NULL, title);
  if (!top) return 5;
  titled t = {label, NULL};
  EnumChildWindows(top, find_button, (LPARAM)&t);
  if (!t.found) return 6;
  PostMessageW(t.found, BM_CLICK, 0, 0);
  return 0;
}

static int place(const wchar_t *handle, int x, int y, int w, int h) {
  HWND top = (HWND)(UINT_PTR)_wcstoui64(handle, NULL, 10);
  if (!IsWindow(top)) return 5;
  return SetWindowPos(top, NULL, x, y, w, h, SWP_NOZORDER | SWP_NOACTIVATE) ? 0 : 7;
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR cmd, int show) {
  (void)prev;
  (void)cmd;
  (void)show;
  int argc;
  LPWSTR *argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (argc >= 4 && wcscmp(argv[1], L"--texts") == 0) return texts(argv[2], argv[3]);
  if (argc >= 4 && wcscmp(argv[1], L"--info") == 0) return info(argv[2], argv[3]);
  if (argc >= 4 && wcscmp(argv[1], L"--press") == 0) return press(argv[2], argv[3]);
  if (argc >= 7 && wcscmp(argv[1], L"--place") == 0) return place(argv[2], _wtoi(argv[3]), _wtoi(argv[4]), _wtoi(argv[5]), _wtoi(argv[6]));
  if (argc < 3) return 2;
  out = _wfopen(argv[1], L"wb");
  if (!out) return 3;
  QueryPerformanceFrequency(&freq);
  _snwprintf(quit_file, MAX_PATH + 7, L"%ls.quit", argv[1]);
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = proc;
  wc.hInstance = inst;
  wc.hCursor = LoadCursor(NULL, IDC_ARROW);
  wc.hbrBackground = (HBRUSH)(COLOR_WINDOW + 1);
  wc.lpszClassName = L"VekoKeyWindow";
  RegisterClassW(&wc);
  HWND hwnd = CreateWindowExW(0, L"VekoKeyWindow", argv[2], WS_OVERLAPPEDWINDOW | WS_VISIBLE, 0, 0, 400, 300, NULL, NULL, inst, NULL);
  if (!hwnd) return 4;
  SetTimer(hwnd, 1, 50, NULL);
  SetForegroundWindow(hwnd);
  SetFocus(hwnd);
  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  fclose(out);
  return 0;
}
