/* N-API entry points of the Windows shell module: hotkeys, tray, dialogs, the link opener and the
   per-user data protection of secrets. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <node_api.h>
#include <windows.h>
#include <dpapi.h>

#include "dialogs.h"
#include "shell_win.h"

#define CHECK(call)                          \
  do {                                       \
    if ((call) != napi_ok) return throw_status(env, #call); \
  } while (0)

static napi_threadsafe_function events;

static napi_value throw_status(napi_env env, const char *what) {
  const napi_extended_error_info *info = NULL;
  napi_get_last_error_info(env, &info);
  char text[256];
  snprintf(text, sizeof text, "%s: %s", what, info && info->error_message ? info->error_message : "failed");
  napi_throw_error(env, NULL, text);
  return NULL;
}

static napi_value system_error(napi_env env, const char *what, DWORD code) {
  char text[160];
  snprintf(text, sizeof text, "%s (system error %lu)", what, (unsigned long)code);
  napi_value msg, err, num;
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &msg);
  napi_create_error(env, NULL, msg, &err);
  napi_create_uint32(env, code, &num);
  napi_set_named_property(env, err, "code", num);
  return err;
}

static napi_value undefined(napi_env env) {
  napi_value v;
  napi_get_undefined(env, &v);
  return v;
}

static napi_value js_bool(napi_env env, int b) {
  napi_value v;
  napi_get_boolean(env, b ? true : false, &v);
  return v;
}

/* A copy of a string argument, or NULL for anything else. */
static wchar_t *wide(napi_env env, napi_value v) {
  napi_valuetype t;
  size_t len = 0;
  if (napi_typeof(env, v, &t) != napi_ok || t != napi_string) return NULL;
  if (napi_get_value_string_utf16(env, v, NULL, 0, &len) != napi_ok) return NULL;
  wchar_t *s = malloc((len + 1) * sizeof(wchar_t));
  if (!s) return NULL;
  napi_get_value_string_utf16(env, v, (char16_t *)s, len + 1, &len);
  /* the filter lists keep their zero separators: copy by length, not up to the first zero */
  s[len] = 0;
  return s;
}

/* The copied length of a string argument (zeros inside included). */
static size_t wide_len(napi_env env, napi_value v) {
  size_t len = 0;
  napi_get_value_string_utf16(env, v, NULL, 0, &len);
  return len;
}

static int32_t int_arg(napi_env env, napi_value v, int32_t fallback) {
  int32_t n;
  return napi_get_value_int32(env, v, &n) == napi_ok ? n : fallback;
}

static HWND hwnd_arg(napi_env env, napi_value v) {
  double d;
  if (napi_get_value_double(env, v, &d) != napi_ok || d <= 0) return NULL;
  return (HWND)(UINT_PTR)d;
}

/* ---- events from the UI thread ---- */

typedef struct {
  int kind;
  int value;
} ui_event;

static void on_ui_event(int kind, int value) {
  ui_event *ev = malloc(sizeof *ev);
  if (!ev) return;
  ev->kind = kind;
  ev->value = value;
  if (!events || napi_call_threadsafe_function(events, ev, napi_tsfn_nonblocking) != napi_ok) free(ev);
}

static void deliver_ui_event(napi_env env, napi_value cb, void *context, void *data) {
  (void)context;
  ui_event *ev = data;
  if (env && cb) {
    napi_value args[2], global;
    const char *kind = ev->kind == EV_HOTKEY ? "hotkey" : ev->kind == EV_MENU ? "menu" : "window";
    napi_create_string_utf8(env, kind, NAPI_AUTO_LENGTH, &args[0]);
    napi_create_int32(env, ev->value, &args[1]);
    napi_get_global(env, &global);
    napi_call_function(env, global, cb, 2, args, NULL);
  }
  free(ev);
}

/* start(onEvent): the UI thread runs; onEvent("hotkey", id), onEvent("menu", index) and onEvent("window", 0). */
static napi_value start(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], name;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (events) return undefined(env);
  napi_valuetype t;
  if (argc < 1 || napi_typeof(env, argv[0], &t) != napi_ok || t != napi_function) {
    napi_throw_type_error(env, NULL, "start needs an event callback");
    return NULL;
  }
  napi_create_string_utf8(env, "veko-shell-events", NAPI_AUTO_LENGTH, &name);
  CHECK(napi_create_threadsafe_function(env, argv[0], NULL, name, 0, 1, NULL, NULL, NULL, deliver_ui_event, &events));
  /* the hotkeys and the tray do not keep the process alive on their own */
  napi_unref_threadsafe_function(env, events);
  DWORD err = ui_start(on_ui_event);
  if (err) {
    napi_release_threadsafe_function(events, napi_tsfn_abort);
    events = NULL;
    napi_throw(env, system_error(env, "the shell thread did not start", err));
    return NULL;
  }
  return undefined(env);
}

/* stop(): every hotkey released, the tray icon removed, the thread ended. */
static napi_value stop(napi_env env, napi_callback_info info) {
  (void)info;
  ui_stop();
  if (events) napi_release_threadsafe_function(events, napi_tsfn_release);
  events = NULL;
  return undefined(env);
}

/* registerHotKey(id, mods, vk): 0 when held, else the system's error code. */
static napi_value register_hotkey(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], out;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 3) {
    napi_throw_type_error(env, NULL, "registerHotKey needs an id, modifiers and a key");
    return NULL;
  }
  DWORD r = ui_register_hotkey(int_arg(env, argv[0], 0), (UINT)int_arg(env, argv[1], 0), (UINT)int_arg(env, argv[2], 0));
  napi_create_uint32(env, r, &out);
  return out;
}

static napi_value unregister_hotkey(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  return js_bool(env, argc >= 1 && ui_unregister_hotkey(int_arg(env, argv[0], 0)));
}

/* vkOfChar(code): the key and shift state that type the character on this keyboard layout, -1 when none. */
static napi_value vk_of_char(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], out;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  SHORT r = VkKeyScanW((WCHAR)int_arg(env, argv[0], 0));
  napi_create_int32(env, r, &out);
  return out;
}

/* ---- tray ---- */

static HICON icon_from_rgba(const unsigned char *rgba, int w, int h) {
  BITMAPV5HEADER bi;
  ZeroMemory(&bi, sizeof bi);
  bi.bV5Size = sizeof bi;
  bi.bV5Width = w;
  bi.bV5Height = -h; /* top-down rows */
  bi.bV5Planes = 1;
  bi.bV5BitCount = 32;
  bi.bV5Compression = BI_BITFIELDS;
  bi.bV5RedMask = 0x00ff0000;
  bi.bV5GreenMask = 0x0000ff00;
  bi.bV5BlueMask = 0x000000ff;
  bi.bV5AlphaMask = 0xff000000;
  unsigned char *bits = NULL;
  HDC dc = GetDC(NULL);
  HBITMAP color = CreateDIBSection(dc, (BITMAPINFO *)&bi, DIB_RGB_COLORS, (void **)&bits, NULL, 0);
  ReleaseDC(NULL, dc);
  if (!color) return NULL;
  for (int p = 0; p < w * h; p++) {
    bits[p * 4] = rgba[p * 4 + 2];
    bits[p * 4 + 1] = rgba[p * 4 + 1];
    bits[p * 4 + 2] = rgba[p * 4];
    bits[p * 4 + 3] = rgba[p * 4 + 3];
  }
  HBITMAP mask = CreateBitmap(w, h, 1, 1, NULL);
  ICONINFO ii;
  ZeroMemory(&ii, sizeof ii);
  ii.fIcon = TRUE;
  ii.hbmColor = color;
  ii.hbmMask = mask;
  HICON icon = CreateIconIndirect(&ii);
  DeleteObject(color);
  if (mask) DeleteObject(mask);
  return icon;
}

/*
 * traySet(rgba | null, width, height, tip | null, labels | null, enabled | null): shows or changes
 * the icon. A null label is a separator; null lists keep the current menu.
 */
static napi_value tray_set(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 6) {
    napi_throw_type_error(env, NULL, "traySet needs six arguments");
    return NULL;
  }
  tray_update u;
  ZeroMemory(&u, sizeof u);
  u.count = -1;
  bool is_buffer = false;
  napi_is_buffer(env, argv[0], &is_buffer);
  if (is_buffer) {
    void *data;
    size_t len;
    CHECK(napi_get_buffer_info(env, argv[0], &data, &len));
    int w = int_arg(env, argv[1], 0), h = int_arg(env, argv[2], 0);
    if (w <= 0 || h <= 0 || w > 256 || h > 256 || len != (size_t)w * h * 4) {
      napi_throw_range_error(env, NULL, "the tray image must be width * height RGBA bytes, at most 256 square");
      return NULL;
    }
    u.icon = icon_from_rgba(data, w, h);
    if (!u.icon) {
      napi_throw(env, system_error(env, "the tray icon could not be made", GetLastError()));
      return NULL;
    }
  }
  wchar_t *tip = wide(env, argv[3]);
  u.tip = tip;
  bool is_array = false;
  napi_is_array(env, argv[4], &is_array);
  wchar_t **labels = NULL;
  BOOL *enabled = NULL;
  uint32_t n = 0;
  if (is_array) {
    napi_get_array_length(env, argv[4], &n);
    labels = calloc(n + 1, sizeof *labels);
    enabled = calloc(n + 1, sizeof *enabled);
    for (uint32_t i = 0; labels && enabled && i < n; i++) {
      napi_value item, flag;
      bool b = false;
      napi_get_element(env, argv[4], i, &item);
      labels[i] = wide(env, item);
      if (napi_get_element(env, argv[5], i, &flag) == napi_ok) napi_get_value_bool(env, flag, &b);
      enabled[i] = b;
    }
    u.labels = (const wchar_t **)labels;
    u.enabled = enabled;
    u.count = (int)n;
  }
  BOOL ok = ui_tray_set(&u);
  DWORD err = GetLastError();
  /* an icon the tray did not take stays ours to free */
  if (!ok && u.icon) ui_tray_remove();
  for (uint32_t i = 0; labels && i < n; i++) free(labels[i]);
  free(labels);
  free(enabled);
  free(tip);
  if (!ok) {
    napi_throw(env, system_error(env, "the system tray did not take the icon", err));
    return NULL;
  }
  return undefined(env);
}

static napi_value tray_remove(napi_env env, napi_callback_info info) {
  (void)info;
  return js_bool(env, ui_tray_remove());
}

/* ---- the browser's app window ---- */

static napi_value js_hwnd(napi_env env, HWND hwnd) {
  napi_value v;
  napi_create_double(env, (double)(UINT_PTR)hwnd, &v);
  return v;
}

/* findAppWindow(pid, classPrefix, title, titledOnly): the process's app window, 0 when it has none. */
static napi_value find_app_window(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  bool titled_only = false;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  wchar_t *prefix = argc >= 3 ? wide(env, argv[1]) : NULL;
  wchar_t *title = argc >= 3 ? wide(env, argv[2]) : NULL;
  if (argc >= 4) napi_get_value_bool(env, argv[3], &titled_only);
  HWND found = prefix ? aw_find((DWORD)int_arg(env, argv[0], 0), prefix, title, titled_only) : NULL;
  free(prefix);
  free(title);
  return js_hwnd(env, found);
}

/* windowOfProcess(hwnd, pid): the window exists and still belongs to the process. */
static napi_value window_of_process(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  HWND hwnd = argc >= 2 ? hwnd_arg(env, argv[0]) : NULL;
  return js_bool(env, hwnd && aw_of_process(hwnd, (DWORD)int_arg(env, argv[1], 0)));
}

/* setTopmost(hwnd, on): 0, else the system's error code. */
static napi_value set_topmost(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], out;
  bool on = false;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  HWND hwnd = argc >= 2 ? hwnd_arg(env, argv[0]) : NULL;
  if (argc >= 2) napi_get_value_bool(env, argv[1], &on);
  napi_create_uint32(env, hwnd ? aw_set_topmost(hwnd, on) : ERROR_INVALID_WINDOW_HANDLE, &out);
  return out;
}

/* A question or a request about one window, answered true or false. */
static napi_value on_window(napi_env env, napi_callback_info info, BOOL (*fn)(HWND)) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  HWND hwnd = argc >= 1 ? hwnd_arg(env, argv[0]) : NULL;
  return js_bool(env, hwnd && fn(hwnd));
}

static napi_value is_topmost(napi_env env, napi_callback_info info) { return on_window(env, info, aw_is_topmost); }

static napi_value activate_window(napi_env env, napi_callback_info info) { return on_window(env, info, aw_activate); }

/* watchWindow(hwnd, pid, minWidth, minHeight): 0, else the system's error code; the UI thread must run. */
static napi_value watch_window(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4], out;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 4) {
    napi_throw_type_error(env, NULL, "watchWindow needs a window, a process and a size");
    return NULL;
  }
  DWORD r = ui_watch_window(hwnd_arg(env, argv[0]), (DWORD)int_arg(env, argv[1], 0), int_arg(env, argv[2], 0), int_arg(env, argv[3], 0));
  napi_create_uint32(env, r, &out);
  return out;
}

static napi_value unwatch_window(napi_env env, napi_callback_info info) {
  (void)info;
  ui_unwatch_window();
  return undefined(env);
}

/* ---- dialog jobs, each on a thread of its own ---- */

enum { JOB_BOX, JOB_OPEN, JOB_SAVE, JOB_SHELL };

typedef struct {
  int kind;
  napi_deferred deferred;
  napi_threadsafe_function done;
  HWND owner;
  wchar_t *title, *text, *filter, *dir, *name;
  wchar_t **labels;
  int count, def;
  UINT icon;
  BOOL multiple;
  /* answers */
  int result;
  wchar_t *answer;
  size_t answer_len;
  DWORD err;
} job;

static void free_job(job *j) {
  free(j->title);
  free(j->text);
  free(j->filter);
  free(j->dir);
  free(j->name);
  for (int i = 0; j->labels && i < j->count; i++) free(j->labels[i]);
  free(j->labels);
  free(j->answer);
  free(j);
}

static void finish_job(napi_env env, napi_value cb, void *context, void *data) {
  (void)cb;
  (void)context;
  job *j = data;
  if (env) {
    napi_value v;
    if (j->result < 0) {
      const char *what = j->kind == JOB_BOX ? "the message box failed" : j->kind == JOB_SHELL ? "the system did not open the address" : "the file dialog failed";
      napi_reject_deferred(env, j->deferred, system_error(env, what, j->err));
    } else {
      if (j->kind == JOB_BOX) napi_create_int32(env, j->result, &v);
      else if (j->kind == JOB_SHELL || j->result == 0) napi_get_null(env, &v);
      else napi_create_string_utf16(env, (const char16_t *)j->answer, j->answer_len, &v);
      napi_resolve_deferred(env, j->deferred, v);
    }
  }
  free_job(j);
}

static DWORD WINAPI run_job(LPVOID arg) {
  job *j = arg;
  /* the file dialogs and the shell's handlers are COM objects */
  HRESULT com = CoInitializeEx(NULL, COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE);
  switch (j->kind) {
    case JOB_BOX:
      j->result = dlg_message_box(j->owner, j->title, j->text, j->icon, (const wchar_t *const *)j->labels, j->count, j->def, &j->err);
      break;
    case JOB_OPEN:
      j->result = dlg_open(j->owner, j->title, j->filter, j->multiple, &j->answer, &j->answer_len, &j->err);
      break;
    case JOB_SAVE:
      j->result = dlg_save(j->owner, j->title, j->filter, j->dir, j->name, &j->answer, &j->answer_len, &j->err);
      break;
    case JOB_SHELL:
      j->err = shell_open(j->text);
      j->result = j->err ? -1 : 0;
      break;
  }
  if (SUCCEEDED(com)) CoUninitialize();
  napi_threadsafe_function done = j->done;
  napi_call_threadsafe_function(done, j, napi_tsfn_blocking);
  napi_release_threadsafe_function(done, napi_tsfn_release);
  return 0;
}

/* Starts the job and answers its promise. */
static napi_value launch(napi_env env, job *j) {
  napi_value promise, name;
  if (napi_create_promise(env, &j->deferred, &promise) != napi_ok) {
    free_job(j);
    return throw_status(env, "napi_create_promise");
  }
  napi_create_string_utf8(env, "veko-shell-dialog", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, NULL, NULL, name, 0, 1, NULL, NULL, NULL, finish_job, &j->done) != napi_ok) {
    napi_reject_deferred(env, j->deferred, system_error(env, "the dialog could not be started", 0));
    free_job(j);
    return promise;
  }
  HANDLE t = CreateThread(NULL, 0, run_job, j, 0, NULL);
  if (!t) {
    DWORD err = GetLastError();
    napi_release_threadsafe_function(j->done, napi_tsfn_abort);
    napi_reject_deferred(env, j->deferred, system_error(env, "the dialog thread did not start", err));
    j->done = NULL;
    free_job(j);
    return promise;
  }
  CloseHandle(t);
  return promise;
}

static job *new_job(int kind) {
  job *j = calloc(1, sizeof *j);
  if (j) j->kind = kind;
  return j;
}

/* messageBox(owner, title, text, icon, buttons, defaultId) -> Promise<index> */
static napi_value message_box(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  job *j = argc >= 6 ? new_job(JOB_BOX) : NULL;
  if (!j) {
    napi_throw_type_error(env, NULL, "messageBox needs six arguments");
    return NULL;
  }
  j->owner = hwnd_arg(env, argv[0]);
  j->title = wide(env, argv[1]);
  j->text = wide(env, argv[2]);
  j->icon = (UINT)int_arg(env, argv[3], 0);
  uint32_t n = 0;
  napi_get_array_length(env, argv[4], &n);
  j->labels = calloc(n > 0 ? n : 1, sizeof *j->labels);
  if (!j->labels) {
    free_job(j);
    napi_throw_error(env, NULL, "no memory for the message box");
    return NULL;
  }
  j->count = (int)n;
  for (int i = 0; i < j->count; i++) {
    napi_value item;
    napi_get_element(env, argv[4], (uint32_t)i, &item);
    j->labels[i] = wide(env, item);
    if (!j->labels[i]) j->labels[i] = calloc(1, sizeof(wchar_t));
  }
  j->def = int_arg(env, argv[5], 0);
  if (!j->text) j->text = calloc(1, sizeof(wchar_t));
  return launch(env, j);
}

/* A filter list "Name\0*.a;*.b\0...\0\0" copied with its zeros. */
static wchar_t *filter_arg(napi_env env, napi_value v) {
  wchar_t *s = wide(env, v);
  if (!s) return NULL;
  size_t len = wide_len(env, v);
  wchar_t *out = realloc(s, (len + 2) * sizeof(wchar_t));
  if (!out) {
    free(s);
    return NULL;
  }
  out[len] = 0;
  out[len + 1] = 0;
  return out;
}

/* openDialog(owner, title, filter, multiple) -> Promise<answer | null> */
static napi_value open_dialog(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  job *j = argc >= 4 ? new_job(JOB_OPEN) : NULL;
  if (!j) {
    napi_throw_type_error(env, NULL, "openDialog needs four arguments");
    return NULL;
  }
  bool multiple = false;
  j->owner = hwnd_arg(env, argv[0]);
  j->title = wide(env, argv[1]);
  j->filter = filter_arg(env, argv[2]);
  napi_get_value_bool(env, argv[3], &multiple);
  j->multiple = multiple;
  return launch(env, j);
}

/* saveDialog(owner, title, filter, folder, name) -> Promise<path | null> */
static napi_value save_dialog(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  job *j = argc >= 5 ? new_job(JOB_SAVE) : NULL;
  if (!j) {
    napi_throw_type_error(env, NULL, "saveDialog needs five arguments");
    return NULL;
  }
  j->owner = hwnd_arg(env, argv[0]);
  j->title = wide(env, argv[1]);
  j->filter = filter_arg(env, argv[2]);
  j->dir = wide(env, argv[3]);
  j->name = wide(env, argv[4]);
  return launch(env, j);
}

/* shellOpen(address) -> Promise<null> */
static napi_value open_address(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  wchar_t *address = argc >= 1 ? wide(env, argv[0]) : NULL;
  job *j = address ? new_job(JOB_SHELL) : NULL;
  if (!j) {
    free(address);
    napi_throw_type_error(env, NULL, "shellOpen needs an address");
    return NULL;
  }
  j->text = address;
  return launch(env, j);
}

/* Secrets kept with the user's data protection: only this user on this machine can read them back.
   The fixed entropy keeps other programs' blobs of the same user from being taken for ours. */
static const char SECRET_ENTROPY[] = "vekomusic.secret.v1";

static napi_value crypt_buffer(napi_env env, napi_callback_info info, BOOL protect) {
  size_t argc = 1;
  napi_value argv[1];
  bool is_buffer = false;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 1 || napi_is_buffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer) {
    napi_throw_type_error(env, NULL, protect ? "protectData needs a buffer" : "unprotectData needs a buffer");
    return NULL;
  }
  void *data;
  size_t len;
  CHECK(napi_get_buffer_info(env, argv[0], &data, &len));
  DATA_BLOB in = {(DWORD)len, (BYTE *)data}, out = {0, NULL};
  DATA_BLOB entropy = {(DWORD)(sizeof SECRET_ENTROPY - 1), (BYTE *)SECRET_ENTROPY};
  BOOL ok = protect ? CryptProtectData(&in, L"Veko Music Auto", &entropy, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out)
                    : CryptUnprotectData(&in, NULL, &entropy, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out);
  if (!ok) {
    napi_throw(env, system_error(env, protect ? "the secret could not be protected" : "the secret could not be read back", GetLastError()));
    return NULL;
  }
  napi_value result;
  napi_status status = napi_create_buffer_copy(env, out.cbData, out.pbData, NULL, &result);
  SecureZeroMemory(out.pbData, out.cbData);
  LocalFree(out.pbData);
  if (status != napi_ok) return throw_status(env, "napi_create_buffer_copy");
  return result;
}

static napi_value protect_data(napi_env env, napi_callback_info info) { return crypt_buffer(env, info, TRUE); }

static napi_value unprotect_data(napi_env env, napi_callback_info info) { return crypt_buffer(env, info, FALSE); }

static napi_value init(napi_env env, napi_value exports) {
  static const struct {
    const char *name;
    napi_callback fn;
  } entries[] = {
      {"start", start},           {"stop", stop},         {"registerHotKey", register_hotkey}, {"unregisterHotKey", unregister_hotkey},
      {"vkOfChar", vk_of_char},   {"traySet", tray_set},  {"trayRemove", tray_remove},         {"messageBox", message_box},
      {"openDialog", open_dialog}, {"saveDialog", save_dialog}, {"shellOpen", open_address},
      {"findAppWindow", find_app_window}, {"windowOfProcess", window_of_process}, {"setTopmost", set_topmost},
      {"isTopmost", is_topmost}, {"activateWindow", activate_window}, {"watchWindow", watch_window},
      {"unwatchWindow", unwatch_window}, {"protectData", protect_data}, {"unprotectData", unprotect_data},
  };
  for (size_t i = 0; i < sizeof entries / sizeof entries[0]; i++) {
    napi_value fn;
    napi_create_function(env, entries[i].name, NAPI_AUTO_LENGTH, entries[i].fn, NULL, &fn);
    napi_set_named_property(env, exports, entries[i].name, fn);
  }
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
