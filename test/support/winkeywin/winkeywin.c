/*
 * A Windows window that takes the focus and writes every key message it receives to a file, one
 * line each: "down|up <vk> <scan> <extended> <time in ns on the performance counter>", plus
 * "focus" and "blur". It closes once a file named like the output plus ".quit" appears.
 * Built with mingw-w64 and run under wine by the tests.
 *   winkeywin.exe <output file> <title>
 * With --texts it writes, instead, the class and text of a top-level window and of each of its
 * controls, one "class<TAB>text" line each (UTF-8), and ends:
 *   winkeywin.exe --texts <output file> <title>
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

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR cmd, int show) {
  (void)prev;
  (void)cmd;
  (void)show;
  int argc;
  LPWSTR *argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (argc >= 4 && wcscmp(argv[1], L"--texts") == 0) return texts(argv[2], argv[3]);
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
