/*
 * The Windows edition's program: starts the bundled Node on the main process bundle, from the folder
 * this program lies in, without a console window, and passes on its arguments. It waits for the
 * main process and ends with its exit code, so that a second start that hands over ends with 0.
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wchar.h>

#define RUNTIME L"runtime\\node.exe"
#define MAIN_BUNDLE L"dist\\main\\main-win.cjs"

static void fail(const wchar_t *what, const wchar_t *detail) {
  wchar_t text[2048];
  DWORD err = GetLastError();
  _snwprintf(text, 2047, L"%ls\n%ls\n(error %lu)", what, detail, (unsigned long)err);
  text[2047] = 0;
  MessageBoxW(NULL, text, L"Veko Music Auto", MB_OK | MB_ICONERROR);
}

/* The command line after the program's own name, which may be quoted. */
static const wchar_t *arguments_after_program(const wchar_t *line) {
  if (*line == L'"') {
    line++;
    while (*line && *line != L'"') line++;
    if (*line) line++;
  } else {
    while (*line && *line != L' ' && *line != L'\t') line++;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR args, int show) {
  (void)instance;
  (void)previous;
  (void)args;
  (void)show;
  wchar_t dir[MAX_PATH];
  DWORD n = GetModuleFileNameW(NULL, dir, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) {
    fail(L"The program cannot find its own folder.", L"");
    return 1;
  }
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) return 1;
  *slash = 0;

  wchar_t node[MAX_PATH + 64], bundle[MAX_PATH + 64];
  _snwprintf(node, MAX_PATH + 63, L"%ls\\%ls", dir, RUNTIME);
  _snwprintf(bundle, MAX_PATH + 63, L"%ls\\%ls", dir, MAIN_BUNDLE);
  node[MAX_PATH + 63] = bundle[MAX_PATH + 63] = 0;
  if (GetFileAttributesW(node) == INVALID_FILE_ATTRIBUTES) {
    fail(L"The application's runtime is missing; install the application again.", node);
    return 1;
  }

  const wchar_t *rest = arguments_after_program(GetCommandLineW());
  size_t size = wcslen(node) + wcslen(bundle) + wcslen(rest) + 48;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return 1;
  /* --title: Node asks for its process title while it starts, and without a console window some
     systems (wine) answer that question with neither a title nor an error, which stops Node */
  _snwprintf(command, size, L"\"%ls\" --title=VekoMusicAuto \"%ls\"%ls%ls", node, bundle, *rest ? L" " : L"", rest);
  command[size - 1] = 0;

  /* the packaged run: the main process knows it runs from an installed copy */
  SetEnvironmentVariableW(L"VEKO_PACKAGED", L"1");

  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  /* pass on standard handles where there are any (a start from a console or a test) */
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE), err = GetStdHandle(STD_ERROR_HANDLE);
  if ((out && out != INVALID_HANDLE_VALUE) || (err && err != INVALID_HANDLE_VALUE)) {
    si.dwFlags = STARTF_USESTDHANDLES;
    si.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
    si.hStdOutput = out;
    si.hStdError = err;
  }
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(node, command, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
    fail(L"The application could not be started.", node);
    return 1;
  }
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  return (int)code;
}
