#ifndef DIALOGS_H
#define DIALOGS_H
#include <windows.h>

/* Index of the chosen button, or -1 with err set. */
int dlg_message_box(HWND owner, const wchar_t *title, const wchar_t *text, UINT icon, const wchar_t *const *labels, int count, int def, DWORD *err);
/* 1 chosen (out holds the answer: one path, or a folder and names, zero-separated), 0 cancelled, -1 failed. */
int dlg_open(HWND owner, const wchar_t *title, const wchar_t *filter, BOOL multiple, wchar_t **out, size_t *out_len, DWORD *err);
int dlg_save(HWND owner, const wchar_t *title, const wchar_t *filter, const wchar_t *initial_dir, const wchar_t *initial_name, wchar_t **out,
             size_t *out_len, DWORD *err);
/* 0 when the handler took it, else an error code. */
DWORD shell_open(const wchar_t *address);
#endif
