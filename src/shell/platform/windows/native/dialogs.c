/* The system's message box and file dialogs, and handing addresses to their handlers. Each runs on its own thread. */
#define _WIN32_WINNT 0x0A00
#include <windows.h>
#include <commctrl.h>
#include <commdlg.h>
#include <shellapi.h>
#include <stdlib.h>
#include <wchar.h>

#include "dialogs.h"

#define PATH_BUFFER 65536

/* MessageBoxW has fixed buttons; its labels are replaced once the box exists. */
static __thread const wchar_t *const *box_labels;
static __thread int box_count;
static __thread HHOOK box_hook;

static const int IDS_FOR[4][3] = {{0}, {IDOK}, {IDOK, IDCANCEL}, {IDYES, IDNO, IDCANCEL}};

static LRESULT CALLBACK box_cbt(int code, WPARAM wp, LPARAM lp) {
  if (code == HCBT_ACTIVATE && box_labels) {
    HWND box = (HWND)wp;
    for (int i = 0; i < box_count; i++) SetDlgItemTextW(box, IDS_FOR[box_count][i], box_labels[i]);
    box_labels = NULL;
  }
  return CallNextHookEx(box_hook, code, wp, lp);
}

/* The task dialog lives in version 6 of the common controls, which a module asks for with a manifest of its own. */
static HANDLE controls_v6 = INVALID_HANDLE_VALUE;

static BOOL CALLBACK make_context(PINIT_ONCE once, PVOID param, PVOID *ctx) {
  (void)once;
  (void)param;
  (void)ctx;
  HMODULE self = NULL;
  wchar_t file[MAX_PATH];
  if (!GetModuleHandleExW(GET_MODULE_HANDLE_EX_FLAG_FROM_ADDRESS | GET_MODULE_HANDLE_EX_FLAG_UNCHANGED_REFCOUNT, (LPCWSTR)(void *)make_context, &self)) return TRUE;
  if (!GetModuleFileNameW(self, file, MAX_PATH)) return TRUE;
  ACTCTXW a;
  ZeroMemory(&a, sizeof a);
  a.cbSize = sizeof a;
  a.dwFlags = ACTCTX_FLAG_HMODULE_VALID | ACTCTX_FLAG_RESOURCE_NAME_VALID;
  a.hModule = self;
  a.lpSource = file;
  a.lpResourceName = MAKEINTRESOURCEW(2);
  controls_v6 = CreateActCtxW(&a);
  return TRUE;
}

typedef HRESULT(WINAPI *task_dialog_fn)(const TASKDIALOGCONFIG *, int *, int *, BOOL *);

#define FIRST_BUTTON 100

/* Any number of buttons, each with its label, in a task dialog. */
static int task_dialog(HWND owner, const wchar_t *title, const wchar_t *text, UINT icon, const wchar_t *const *labels, int count, int def, DWORD *err) {
  static INIT_ONCE once = INIT_ONCE_STATIC_INIT;
  InitOnceExecuteOnce(&once, make_context, NULL, NULL);
  ULONG_PTR cookie = 0;
  BOOL active = controls_v6 != INVALID_HANDLE_VALUE && ActivateActCtx(controls_v6, &cookie);
  HMODULE controls = LoadLibraryW(L"comctl32.dll");
  task_dialog_fn show = controls ? (task_dialog_fn)(void *)GetProcAddress(controls, "TaskDialogIndirect") : NULL;
  int result = -1;
  TASKDIALOG_BUTTON *buttons = calloc((size_t)count, sizeof *buttons);
  if (!show || !buttons) {
    *err = !buttons ? ERROR_NOT_ENOUGH_MEMORY : ERROR_PROC_NOT_FOUND;
  } else {
    for (int i = 0; i < count; i++) {
      buttons[i].nButtonID = FIRST_BUTTON + i;
      buttons[i].pszButtonText = labels[i];
    }
    TASKDIALOGCONFIG c;
    ZeroMemory(&c, sizeof c);
    c.cbSize = sizeof c;
    c.hwndParent = owner;
    c.dwFlags = TDF_ALLOW_DIALOG_CANCELLATION | (owner ? TDF_POSITION_RELATIVE_TO_WINDOW : 0);
    c.pszWindowTitle = title;
    c.pszContent = text;
    c.pButtons = buttons;
    c.cButtons = (UINT)count;
    c.nDefaultButton = FIRST_BUTTON + (def >= 0 && def < count ? def : 0);
    switch (icon) {
      case MB_ICONERROR: c.pszMainIcon = TD_ERROR_ICON; break;
      case MB_ICONWARNING: c.pszMainIcon = TD_WARNING_ICON; break;
      case MB_ICONINFORMATION: c.pszMainIcon = TD_INFORMATION_ICON; break;
      case MB_ICONQUESTION:
        c.dwFlags |= TDF_USE_HICON_MAIN;
        c.hMainIcon = LoadIconW(NULL, MAKEINTRESOURCEW(32514)) /* IDI_QUESTION */;
        break;
    }
    int chosen = 0;
    HRESULT hr = show(&c, &chosen, NULL, NULL);
    if (FAILED(hr)) *err = (DWORD)hr;
    /* closed without choosing: the last button stands for that, as in the message box */
    else result = chosen >= FIRST_BUTTON && chosen < FIRST_BUTTON + count ? chosen - FIRST_BUTTON : count - 1;
  }
  free(buttons);
  if (controls) FreeLibrary(controls);
  if (active) DeactivateActCtx(0, cookie);
  return result;
}

int dlg_message_box(HWND owner, const wchar_t *title, const wchar_t *text, UINT icon, const wchar_t *const *labels, int count, int def, DWORD *err) {
  /* the message box has at most three buttons */
  if (count > 3) return task_dialog(owner, title, text, icon, labels, count, def, err);
  if (count < 1) count = 1;
  UINT style = count == 1 ? MB_OK : count == 2 ? MB_OKCANCEL : MB_YESNOCANCEL;
  if (def == 1) style |= MB_DEFBUTTON2;
  if (def == 2) style |= MB_DEFBUTTON3;
  style |= icon | MB_SETFOREGROUND | (owner ? 0 : MB_TASKMODAL);
  box_labels = labels;
  box_count = count;
  box_hook = SetWindowsHookExW(WH_CBT, box_cbt, NULL, GetCurrentThreadId());
  int id = MessageBoxW(owner, text, title, style);
  if (box_hook) UnhookWindowsHookEx(box_hook);
  box_hook = NULL;
  box_labels = NULL;
  if (id == 0) {
    *err = GetLastError();
    return -1;
  }
  for (int i = 0; i < count; i++)
    if (IDS_FOR[count][i] == id) return i;
  /* closed without choosing: the last button stands for that */
  return count - 1;
}

/* Copies the dialog's answer up to its closing double zero. */
static wchar_t *take_answer(const wchar_t *buf, size_t *len) {
  size_t n = 0;
  while (n + 1 < PATH_BUFFER && !(buf[n] == 0 && buf[n + 1] == 0)) n++;
  if (buf[n] != 0) n++;
  wchar_t *out = malloc((n + 1) * sizeof(wchar_t));
  if (!out) return NULL;
  memcpy(out, buf, n * sizeof(wchar_t));
  out[n] = 0;
  *len = n;
  return out;
}

static int file_dialog(BOOL save, HWND owner, const wchar_t *title, const wchar_t *filter, BOOL multiple, const wchar_t *initial_dir,
                       const wchar_t *initial_name, wchar_t **out, size_t *out_len, DWORD *err) {
  wchar_t *buf = calloc(PATH_BUFFER, sizeof(wchar_t));
  if (!buf) {
    *err = ERROR_NOT_ENOUGH_MEMORY;
    return -1;
  }
  if (initial_name) wcsncpy(buf, initial_name, PATH_BUFFER - 2);
  OPENFILENAMEW ofn;
  ZeroMemory(&ofn, sizeof ofn);
  ofn.lStructSize = sizeof ofn;
  ofn.hwndOwner = owner;
  ofn.lpstrFilter = filter && filter[0] ? filter : NULL;
  ofn.nFilterIndex = 1;
  ofn.lpstrFile = buf;
  ofn.nMaxFile = PATH_BUFFER;
  ofn.lpstrTitle = title && title[0] ? title : NULL;
  ofn.lpstrInitialDir = initial_dir && initial_dir[0] ? initial_dir : NULL;
  ofn.Flags = OFN_EXPLORER | OFN_PATHMUSTEXIST | OFN_NOCHANGEDIR | OFN_HIDEREADONLY;
  BOOL ok;
  if (save) {
    ofn.Flags |= OFN_OVERWRITEPROMPT;
    ok = GetSaveFileNameW(&ofn);
  } else {
    ofn.Flags |= OFN_FILEMUSTEXIST | (multiple ? OFN_ALLOWMULTISELECT : 0);
    ok = GetOpenFileNameW(&ofn);
  }
  int result = 1;
  if (!ok) {
    *err = CommDlgExtendedError();
    result = *err ? -1 : 0;
  } else {
    *out = take_answer(buf, out_len);
    if (!*out) {
      *err = ERROR_NOT_ENOUGH_MEMORY;
      result = -1;
    }
  }
  free(buf);
  return result;
}

int dlg_open(HWND owner, const wchar_t *title, const wchar_t *filter, BOOL multiple, wchar_t **out, size_t *out_len, DWORD *err) {
  return file_dialog(FALSE, owner, title, filter, multiple, NULL, NULL, out, out_len, err);
}

int dlg_save(HWND owner, const wchar_t *title, const wchar_t *filter, const wchar_t *initial_dir, const wchar_t *initial_name, wchar_t **out,
             size_t *out_len, DWORD *err) {
  return file_dialog(TRUE, owner, title, filter, FALSE, initial_dir, initial_name, out, out_len, err);
}

DWORD shell_open(const wchar_t *address) {
  INT_PTR r = (INT_PTR)ShellExecuteW(NULL, L"open", address, NULL, NULL, SW_SHOWNORMAL);
  if (r > 32) return 0;
  return r == 0 ? ERROR_NOT_ENOUGH_MEMORY : (DWORD)r;
}
