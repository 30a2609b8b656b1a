/* N-API entry points of key_simulator: argument checks and errors around the key core. */
#include <stdlib.h>
#include <string.h>

#include <node_api.h>

#include "key_core.h"

#if defined(KEYSIM_BACKEND_RECORD)
#include "inject_record.h"
#endif

#define MSG_NEED_CHAR "需要一个字符参数"
#define MSG_NOT_STRING "参数必须是字符串"
#define MSG_EMPTY_STRING "字符串不能为空"
#define MSG_UNSUPPORTED_CHAR "不支持的字符"
#define MSG_TAP_FAILED "按键模拟失败"
#define MSG_NEED_STRING "需要一个字符串参数"
#define MSG_TYPE_FAILED "字符串输入失败"
#define MSG_NEED_ARRAY "需要一个字符数组参数"
#define MSG_NOT_ARRAY "参数必须是字符数组"
#define MSG_PRESS_FAILED "按键按下失败"
#define MSG_UNKNOWN_NAMES "含有不支持的按键名称，已释放有效按键"
#define MSG_RELEASE_FAILED "按键释放失败"

typedef struct {
  char text[KC_NAME_MAX + 1];
  size_t len;
  int is_string;
} Name;

static napi_value make_bool(napi_env env, int value) {
  napi_value result;
  napi_get_boolean(env, value ? true : false, &result);
  return result;
}

/* Reads a key name; names longer than KC_NAME_MAX keep their true length but no text. */
static void read_name(napi_env env, napi_value value, Name *name) {
  napi_valuetype type;
  memset(name, 0, sizeof *name);
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_string) return;
  name->is_string = 1;
  napi_get_value_string_utf8(env, value, NULL, 0, &name->len);
  if (name->len <= KC_NAME_MAX) {
    size_t copied = 0;
    napi_get_value_string_utf8(env, value, name->text, sizeof name->text, &copied);
  }
}

static int name_supported(const Name *name) {
  return name->is_string && name->len <= KC_NAME_MAX && kc_is_supported(name->text, name->len);
}

static napi_value type_character(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  Name name;
  KeyRef key;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1) {
    napi_throw_type_error(env, NULL, MSG_NEED_CHAR);
    return NULL;
  }
  read_name(env, argv[0], &name);
  if (!name.is_string) {
    napi_throw_type_error(env, NULL, MSG_NOT_STRING);
    return NULL;
  }
  if (name.len == 0) {
    napi_throw_type_error(env, NULL, MSG_EMPTY_STRING);
    return NULL;
  }
  /* Modifier tokens are not taps. */
  if (name.len > KC_NAME_MAX || !kc_resolve_main_key(name.text, name.len, &key)) {
    napi_throw_error(env, NULL, MSG_UNSUPPORTED_CHAR);
    return NULL;
  }
  int failed = kc_tap(key, name.len == 1);
  ks_end_call();
  if (failed) {
    napi_throw_error(env, NULL, MSG_TAP_FAILED);
    return NULL;
  }
  return make_bool(env, 1);
}

static napi_value type_string(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_valuetype type;
  int interval = 50;
  size_t len = 0;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1) {
    napi_throw_type_error(env, NULL, MSG_NEED_STRING);
    return NULL;
  }
  if (napi_typeof(env, argv[0], &type) != napi_ok || type != napi_string) {
    napi_throw_type_error(env, NULL, MSG_NOT_STRING);
    return NULL;
  }
  if (argc >= 2 && napi_typeof(env, argv[1], &type) == napi_ok && type == napi_number) {
    double value = 0;
    napi_get_value_double(env, argv[1], &value);
    interval = kc_clamp_interval(value);
  }
  napi_get_value_string_utf8(env, argv[0], NULL, 0, &len);
  char *text = (char *)malloc(len + 1);
  if (text == NULL) {
    napi_throw_error(env, NULL, MSG_TYPE_FAILED);
    return NULL;
  }
  napi_get_value_string_utf8(env, argv[0], text, len + 1, &len);
  int failed = kc_type_text(text, len, interval);
  free(text);
  ks_end_call();
  if (failed) {
    napi_throw_error(env, NULL, MSG_TYPE_FAILED);
    return NULL;
  }
  return make_bool(env, 1);
}

static napi_value is_character_supported(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  Name name;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1) return make_bool(env, 0);
  read_name(env, argv[0], &name);
#if defined(KEYSIM_PROBE_THROWS)
  if (name.is_string && name.len > 1) {
    napi_throw_error(env, NULL, "multi-character names are not supported");
    return NULL;
  }
#endif
  return make_bool(env, name_supported(&name));
}

/* Reads a key list into a batch; NULL with an exception pending on a bad argument. */
static KeyRef *read_batch(napi_env env, napi_callback_info info, KcBatch *batch) {
  size_t argc = 1;
  napi_value argv[1];
  bool is_array = false;
  uint32_t length = 0;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1) {
    napi_throw_type_error(env, NULL, MSG_NEED_ARRAY);
    return NULL;
  }
  if (napi_is_array(env, argv[0], &is_array) != napi_ok || !is_array) {
    napi_throw_type_error(env, NULL, MSG_NOT_ARRAY);
    return NULL;
  }
  napi_get_array_length(env, argv[0], &length);
  KeyRef *keys = (KeyRef *)malloc(sizeof(KeyRef) * (length > 0 ? length : 1));
  if (keys == NULL) {
    napi_throw_error(env, NULL, MSG_PRESS_FAILED);
    return NULL;
  }
  kc_batch_init(batch, keys);
  for (uint32_t i = 0; i < length; i++) {
    napi_value element;
    Name name;
    if (napi_get_element(env, argv[0], i, &element) != napi_ok) continue;
    read_name(env, element, &name);
    if (!name.is_string) continue;
    if (name.len > KC_NAME_MAX) {
      batch->unknown = 1;
      continue;
    }
    kc_batch_add(batch, name.text, name.len);
  }
  return keys;
}

static napi_value key_down(napi_env env, napi_callback_info info) {
  KcBatch batch;
  KeyRef *keys = read_batch(env, info, &batch);
  if (keys == NULL) return NULL;
  int failed = kc_batch_press(&batch);
  ks_end_call();
  free(keys);
  if (failed) {
    napi_throw_error(env, NULL, MSG_PRESS_FAILED);
    return NULL;
  }
  return make_bool(env, 1);
}

#if !defined(KEYSIM_NO_KEYUP)
static napi_value key_up(napi_env env, napi_callback_info info) {
  KcBatch batch;
  KeyRef *keys = read_batch(env, info, &batch);
  if (keys == NULL) return NULL;
  int failed = kc_batch_release(&batch);
  ks_end_call();
  free(keys);
  if (failed) {
    napi_throw_error(env, NULL, MSG_RELEASE_FAILED);
    return NULL;
  }
  if (batch.unknown) {
    napi_throw_type_error(env, NULL, MSG_UNKNOWN_NAMES);
    return NULL;
  }
  return make_bool(env, 1);
}
#endif

/* Whether the player holds a modifier key that this module did not press. */
static napi_value player_modifier_held(napi_env env, napi_callback_info info) {
  (void)info;
  return make_bool(env, kc_foreign_modifier_held());
}

/* The player's modifiers lifted before keys the automation library sends, and put back after. Each
   returns once the server has its events, so that the other sender's keys come between the two. */
static napi_value lift_player_modifiers(napi_env env, napi_callback_info info) {
  (void)info;
  kc_lift_for_others();
  ks_end_call();
  return make_bool(env, 1);
}

static napi_value restore_player_modifiers(napi_env env, napi_callback_info info) {
  (void)info;
  kc_restore_after_others();
  ks_end_call();
  return make_bool(env, 1);
}

static void export_function(napi_env env, napi_value exports, const char *name, napi_callback cb) {
  napi_value fn;
  napi_create_function(env, name, NAPI_AUTO_LENGTH, cb, NULL, &fn);
  napi_set_named_property(env, exports, name, fn);
}

NAPI_MODULE_INIT() {
  kc_lift_player_modifiers(1);
  export_function(env, exports, "typeCharacter", type_character);
  export_function(env, exports, "typeString", type_string);
  export_function(env, exports, "isCharacterSupported", is_character_supported);
  export_function(env, exports, "keyDown", key_down);
#if !defined(KEYSIM_NO_KEYUP)
  export_function(env, exports, "keyUp", key_up);
#endif
  export_function(env, exports, "playerModifierHeld", player_modifier_held);
  export_function(env, exports, "liftPlayerModifiers", lift_player_modifiers);
  export_function(env, exports, "restorePlayerModifiers", restore_player_modifiers);
#if defined(KEYSIM_BACKEND_RECORD)
  record_export(env, exports);
#endif
  return exports;
}
