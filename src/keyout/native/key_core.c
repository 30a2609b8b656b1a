#include "key_core.h"

#include <math.h>
#include <string.h>

#define SHIFT_WAIT_MS 5
#define TAP_HOLD_MS 50
#define MAX_MODIFIERS 16
#define MAX_ID 256

/* Keys this module holds down, by back-end id: the last event it sent for each. */
static unsigned char own_down[MAX_ID];
/* A modifier the player held when this module pressed the same key: it is the player's again
   once the module lets it go. */
static unsigned char shadowed[MAX_ID];
static int shadowed_count;
static int lifting;
/* The player's modifiers taken up for the events under way. */
static unsigned lifted[MAX_MODIFIERS];
static int lifted_count;

typedef struct {
  unsigned short vk;
  unsigned char shift;
} CharEntry;

/* Printable ASCII on the US layout; a character and its shifted partner share one key. */
static const CharEntry CHAR_TABLE[128] = {
  [' '] = {0x20, 0},
  ['0'] = {0x30, 0}, ['1'] = {0x31, 0}, ['2'] = {0x32, 0}, ['3'] = {0x33, 0}, ['4'] = {0x34, 0},
  ['5'] = {0x35, 0}, ['6'] = {0x36, 0}, ['7'] = {0x37, 0}, ['8'] = {0x38, 0}, ['9'] = {0x39, 0},
  ['!'] = {0x31, 1}, ['@'] = {0x32, 1}, ['#'] = {0x33, 1}, ['$'] = {0x34, 1}, ['%'] = {0x35, 1},
  ['^'] = {0x36, 1}, ['&'] = {0x37, 1}, ['*'] = {0x38, 1}, ['('] = {0x39, 1}, [')'] = {0x30, 1},
  ['`'] = {0xC0, 0}, ['~'] = {0xC0, 1},
  ['-'] = {0xBD, 0}, ['_'] = {0xBD, 1},
  ['='] = {0xBB, 0}, ['+'] = {0xBB, 1},
  ['['] = {0xDB, 0}, ['{'] = {0xDB, 1},
  [']'] = {0xDD, 0}, ['}'] = {0xDD, 1},
  ['\\'] = {0xDC, 0}, ['|'] = {0xDC, 1},
  [';'] = {0xBA, 0}, [':'] = {0xBA, 1},
  ['\''] = {0xDE, 0}, ['"'] = {0xDE, 1},
  [','] = {0xBC, 0}, ['<'] = {0xBC, 1},
  ['.'] = {0xBE, 0}, ['>'] = {0xBE, 1},
  ['/'] = {0xBF, 0}, ['?'] = {0xBF, 1},
};

static int lower_equals(const char *name, size_t len, const char *word) {
  size_t n = strlen(word);
  if (len != n) return 0;
  for (size_t i = 0; i < n; i++) {
    char c = name[i];
    if (c >= 'A' && c <= 'Z') c = (char)(c - 'A' + 'a');
    if (c != word[i]) return 0;
  }
  return 1;
}

int kc_is_control_token(const char *name, size_t len) {
  return lower_equals(name, len, "ctrl") || lower_equals(name, len, "control");
}

int kc_is_shift_token(const char *name, size_t len) {
  return lower_equals(name, len, "shift") || lower_equals(name, len, "lshift") || lower_equals(name, len, "rshift");
}

int kc_resolve_char(unsigned char c, KeyRef *out) {
  if (c >= 'a' && c <= 'z') {
    out->vk = (unsigned short)(c - 'a' + 0x41);
    out->shift = 0;
    return 1;
  }
  if (c >= 'A' && c <= 'Z') {
    out->vk = (unsigned short)(c - 'A' + 0x41);
    out->shift = 1;
    return 1;
  }
  if (c >= 128 || CHAR_TABLE[c].vk == 0) return 0;
  out->vk = CHAR_TABLE[c].vk;
  out->shift = CHAR_TABLE[c].shift;
  return 1;
}

int kc_resolve_main_key(const char *name, size_t len, KeyRef *out) {
#if defined(KEYSIM_LEGACY_FIRST_CHAR)
  /* Old builds judged a name by its first character and knew no function keys. */
  if (len == 0) return 0;
  return kc_resolve_char((unsigned char)name[0], out);
#else
#if !defined(KEYSIM_LEGACY_SINGLE_CHAR)
  static const char *const FUNCTION_KEYS[] = {"f1", "f2", "f3"};
  for (int i = 0; i < 3; i++) {
    if (lower_equals(name, len, FUNCTION_KEYS[i])) {
      out->vk = (unsigned short)(KC_VK_F1 + i);
      out->shift = 0;
      return 1;
    }
  }
#endif
  if (len != 1) return 0;
  return kc_resolve_char((unsigned char)name[0], out);
#endif
}

int kc_is_supported(const char *name, size_t len) {
  KeyRef key;
  if (len == 0) return 0;
  if (kc_is_control_token(name, len) || kc_is_shift_token(name, len)) return 1;
  return kc_resolve_main_key(name, len, &key);
}

unsigned char kc_scan_code(unsigned short vk) {
  /* Letter keys in A..Z order. */
  static const unsigned char LETTERS[26] = {
    0x1E, 0x30, 0x2E, 0x20, 0x12, 0x21, 0x22, 0x23, 0x17, 0x24, 0x25, 0x26, 0x32,
    0x31, 0x18, 0x19, 0x10, 0x13, 0x1F, 0x14, 0x16, 0x2F, 0x11, 0x2D, 0x15, 0x2C,
  };
  if (vk >= 0x41 && vk <= 0x5A) return LETTERS[vk - 0x41];
  if (vk >= 0x31 && vk <= 0x39) return (unsigned char)(0x02 + (vk - 0x31));
  switch (vk) {
    case 0x30: return 0x0B;
    case 0x20: return 0x39;
    case 0xC0: return 0x29;
    case 0xBD: return 0x0C;
    case 0xBB: return 0x0D;
    case 0xDB: return 0x1A;
    case 0xDD: return 0x1B;
    case 0xDC: return 0x2B;
    case 0xBA: return 0x27;
    case 0xDE: return 0x28;
    case 0xBC: return 0x33;
    case 0xBE: return 0x34;
    case 0xBF: return 0x35;
    case KC_VK_F1: return 0x3B;
    case KC_VK_F2: return 0x3C;
    case KC_VK_F3: return 0x3D;
    case KC_VK_SHIFT: return 0x2A;
    case KC_VK_LCONTROL: return 0x1D;
    default: return 0;
  }
}

/* Every event of the module's own goes through here, so that it knows which keys it holds. */
static int send(unsigned short vk, int down) {
  int failed = ks_inject(vk, down);
  unsigned id = ks_id_of_vk(vk);
  if (!failed && id < MAX_ID) own_down[id] = down ? 1 : 0;
  return failed;
}

/* The player's held modifiers would turn the module's keys into other ones (Shift+Control+1 in
   place of 1, or one of our own hotkeys): they are lifted before its events and put back after. */
void kc_lift_player_modifiers(int on) { lifting = on; }

int kc_holds(unsigned id) { return id < MAX_ID && own_down[id]; }

/* Lifts the player's held modifiers; with `hold_others` the other senders wait from before the
   look at the keys until the batch has put them back (answers 1 then: ks_let_others_go is owed). */
static int lift_foreign_modifiers(int hold_others) {
  unsigned held[MAX_MODIFIERS];
  lifted_count = 0;
  if (!lifting) return 0;
  int n = ks_held_modifiers(held, MAX_MODIFIERS);
  if (n == 0) return 0;
  int holding = 0;
  if (hold_others && ks_hold_others()) {
    holding = 1;
    /* looked at again: the player may have let go before the others were held */
    n = ks_held_modifiers(held, MAX_MODIFIERS);
  }
  for (int i = 0; i < n && lifted_count < MAX_MODIFIERS; i++) {
    unsigned id = held[i];
    if (id >= MAX_ID || own_down[id]) continue;
    if (ks_inject_id(id, 0) == 0) lifted[lifted_count++] = id;
  }
  return holding;
}

static void restore_foreign_modifiers(void) {
  for (int i = 0; i < lifted_count; i++) {
    unsigned id = lifted[i];
    /* the module pressed that very key meanwhile: the player gets it back when the module is done */
    if (own_down[id]) {
      if (!shadowed[id]) shadowed_count++;
      shadowed[id] = 1;
    } else {
      ks_inject_id(id, 1);
    }
  }
  lifted_count = 0;
  if (shadowed_count == 0) return;
  for (unsigned id = 0; id < MAX_ID; id++) {
    if (!shadowed[id] || own_down[id]) continue;
    shadowed[id] = 0;
    shadowed_count--;
    ks_inject_id(id, 1);
  }
}

/* the automation library sends on a connection of its own, which must not be held off */
void kc_lift_for_others(void) { lift_foreign_modifiers(0); }

void kc_restore_after_others(void) { restore_foreign_modifiers(); }

int kc_foreign_modifier_held(void) {
  unsigned held[MAX_MODIFIERS];
  /* the player's modifier under one of the module's own */
  if (shadowed_count > 0) return 1;
  int n = ks_held_modifiers(held, MAX_MODIFIERS);
  for (int i = 0; i < n; i++) {
    if (held[i] < MAX_ID && !own_down[held[i]]) return 1;
  }
  return 0;
}

void kc_batch_init(KcBatch *batch, KeyRef *keys) {
  memset(batch, 0, sizeof *batch);
  batch->keys = keys;
}

void kc_batch_add(KcBatch *batch, const char *name, size_t len) {
  KeyRef key;
  if (name == NULL || len == 0) return;
  if (kc_is_control_token(name, len)) {
    batch->control = 1;
  } else if (kc_is_shift_token(name, len)) {
    batch->explicit_shift = 1;
  } else if (kc_resolve_main_key(name, len, &key)) {
    batch->keys[batch->count++] = key;
    if (key.shift) batch->shift_needed = 1;
  } else {
    batch->unknown = 1;
  }
}

static int batch_press(const KcBatch *batch) {
  if ((batch->shift_needed || batch->explicit_shift) && send(KC_VK_SHIFT, 1) != 0) return -1;
  if (batch->control && send(KC_VK_LCONTROL, 1) != 0) return -1;
  for (size_t i = 0; i < batch->count; i++) {
    if (send(batch->keys[i].vk, 1) != 0) return -1;
  }
  return 0;
}

int kc_batch_press(const KcBatch *batch) {
  if (batch->count == 0 && !batch->control && !batch->explicit_shift) return 0;
  int holding = lift_foreign_modifiers(1);
  int failed = batch_press(batch);
  restore_foreign_modifiers();
  if (holding) ks_let_others_go();
  return failed;
}

int kc_batch_release(const KcBatch *batch) {
  int failed = 0;
  if (batch->count == 0 && !batch->control && !batch->explicit_shift) return 0;
  int holding = lift_foreign_modifiers(1);
  for (size_t i = 0; i < batch->count; i++) {
    if (send(batch->keys[i].vk, 0) != 0) failed = 1;
  }
  if (batch->control && send(KC_VK_LCONTROL, 0) != 0) failed = 1;
  if ((batch->shift_needed || batch->explicit_shift) && send(KC_VK_SHIFT, 0) != 0) failed = 1;
  restore_foreign_modifiers();
  if (holding) ks_let_others_go();
  return failed ? -1 : 0;
}

int kc_tap(KeyRef key, int with_shift) {
  int failed = 0;
  int shift = with_shift && key.shift;
  int shift_down = 0;
  int key_down = 0;
  /* a tap waits between its events: the other senders are not held off that long */
  lift_foreign_modifiers(0);
  if (shift) {
    if (send(KC_VK_SHIFT, 1) == 0) shift_down = 1; else failed = 1;
    ks_sleep_ms(SHIFT_WAIT_MS);
  }
  if (send(key.vk, 1) == 0) key_down = 1; else failed = 1;
  ks_sleep_ms(TAP_HOLD_MS);
  /* Release what went down even when part of the tap was refused. */
  if (key_down && send(key.vk, 0) != 0) failed = 1;
  if (shift) {
    ks_sleep_ms(SHIFT_WAIT_MS);
    if (shift_down && send(KC_VK_SHIFT, 0) != 0) failed = 1;
  }
  restore_foreign_modifiers();
  return failed ? -1 : 0;
}

int kc_type_text(const char *text, size_t len, int interval_ms) {
  for (size_t i = 0; i < len; i++) {
    KeyRef key;
    if (!kc_resolve_char((unsigned char)text[i], &key)) continue;
    if (kc_tap(key, 1) != 0) return -1;
    ks_sleep_ms((unsigned)interval_ms);
  }
  return 0;
}

int kc_clamp_interval(double value) {
  double whole = (isnan(value) || isinf(value)) ? 0 : trunc(value);
  if (whole < 1) return 1;
  if (whole > 1000) return 1000;
  return (int)whole;
}
