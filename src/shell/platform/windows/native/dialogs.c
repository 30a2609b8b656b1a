/* The system's message box and file dialogs, and handing addresses to their handlers. Each runs on its own thread. */
#include <windows.h>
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

int dlg_message_box(HWND owner, const wchar_t *title, const wchar_t *text, UINT icon, const wchar_t *const *labels, int count, int def, DWORD *err) {
  if (count < 1) count = 1;
  if (count > 3) count = 3;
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
