/* Key tables and batch order shared by every injection back end. */
#ifndef KEY_CORE_H
#define KEY_CORE_H

#include <stddef.h>

#define KC_VK_SHIFT 0x10
#define KC_VK_LCONTROL 0xA2
#define KC_VK_F1 0x70
#define KC_VK_F2 0x71
#define KC_VK_F3 0x72

/* Longest key name the entry points need to read; longer names are unrecognised anyway. */
#define KC_NAME_MAX 16

typedef struct {
  unsigned short vk;
  unsigned char shift;
} KeyRef;

typedef struct {
  KeyRef *keys;
  size_t count;
  int shift_needed;
  int explicit_shift;
  int control;
  int unknown;
} KcBatch;

int kc_is_control_token(const char *name, size_t len);
int kc_is_shift_token(const char *name, size_t len);
/* 1 and *out set when the name is a character of the table or a function key; 0 otherwise. */
int kc_resolve_main_key(const char *name, size_t len, KeyRef *out);
int kc_resolve_char(unsigned char c, KeyRef *out);
/* Modifier token, function key or single table character. */
int kc_is_supported(const char *name, size_t len);
/* Scan code of the US keyboard (set 1) for a virtual key; 0 for a key outside the tables. */
unsigned char kc_scan_code(unsigned short vk);

/* keys must have room for one entry per name added. */
void kc_batch_init(KcBatch *batch, KeyRef *keys);
/* name NULL marks an element that is not a text. */
void kc_batch_add(KcBatch *batch, const char *name, size_t len);
/* Shift, then left Control, then the keys; stops at the first refused event. 0 or -1. */
int kc_batch_press(const KcBatch *batch);
/* The keys, then left Control, then Shift; every release is sent even after a refusal. 0 or -1. */
int kc_batch_release(const KcBatch *batch);

/* A full tap: Shift lead, 50 ms hold, Shift trail; every press is released. 0 or -1. */
int kc_tap(KeyRef key, int with_shift);
/* Types the table bytes of a text, skipping the others; 0 or -1. */
int kc_type_text(const char *text, size_t len, int interval_ms);
/* The typing interval for a numeric argument: whole, NaN and infinities 0, clamped to 1..1000. */
int kc_clamp_interval(double value);

/* Whether the player's held modifiers are lifted around the module's own events; off until the key
   module turns it on (the key guardian only lets go of keys and leaves the player's alone). */
void kc_lift_player_modifiers(int on);
/* The player's modifiers lifted for keys that another sender (the automation library) sends next,
   and put back after them; one lift, then one restore. */
void kc_lift_for_others(void);
void kc_restore_after_others(void);
/* Whether the module's own last event for a key (by back-end id) was a press. */
int kc_holds(unsigned id);
/* Whether a modifier key that this module did not press is held now (the player's). */
int kc_foreign_modifier_held(void);

/* Back end: one event per call, 0 when the system took it. */
int ks_inject(unsigned short vk, int down);
/* Back end: keys are also named by ids of the back end's own (below 256), so that modifier keys
   outside the tables (right Control, Alt, the logo keys) can be lifted and put back. */
unsigned ks_id_of_vk(unsigned short vk);
/* Back end: the modifier keys held down now, by id; at most max. */
int ks_held_modifiers(unsigned *ids, int max);
/* Back end: one event of a key by id, 0 when the system took it. */
int ks_inject_id(unsigned id, int down);
void ks_sleep_ms(unsigned ms);
/* Called once an entry point has sent its events. */
void ks_end_call(void);
/* Other senders wait until ks_let_others_go (1 when they do): the player's modifiers are read,
   lifted and put back around a batch with no other sender's event between them. */
int ks_hold_others(void);
void ks_let_others_go(void);

#endif
