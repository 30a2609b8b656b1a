/* Linux back end: the same physical keys through XTest. The X keycode of the evdev keymap
   is the US scan code plus 8, so the key is chosen by position, as on Windows. */
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include <X11/XKBlib.h>
#include <X11/Xlib.h>
#include <X11/extensions/XTest.h>

#include "key_core.h"

static Display *display;
static char *display_name;
/* Keycodes of the modifiers that change what a key stands for: Shift, Control, Mod1 (Alt),
   Mod4 (Super) and Mod5 (AltGr); the locks (Lock, Mod2) are states, not held keys. */
static unsigned modifier_codes[32];
/* The modifier mask each of those keys sets. */
static unsigned modifier_masks[32];
static int modifier_count;
#define HELD_MODIFIER_MASK (ShiftMask | ControlMask | Mod1Mask | Mod4Mask | Mod5Mask)
/* The keyboard's held modifiers as the server last told us (XKB state events): while none is
   held, a batch needs no round trip to look at the keys. */
static int xkb_event_base = -1;
static unsigned base_mods;

static void watch_modifier_state(Display *dpy) {
  int opcode, event_base, error_base, major = XkbMajorVersion, minor = XkbMinorVersion;
  XkbStateRec state;
  xkb_event_base = -1;
  if (!XkbQueryExtension(dpy, &opcode, &event_base, &error_base, &major, &minor)) return;
  if (!XkbSelectEventDetails(dpy, XkbUseCoreKbd, XkbStateNotify, XkbModifierBaseMask, XkbModifierBaseMask)) return;
  if (XkbGetState(dpy, XkbUseCoreKbd, &state) != Success) return;
  base_mods = state.base_mods;
  xkb_event_base = event_base;
}

/* Reads the state events that have come, without waiting for any. */
static void read_modifier_state(Display *dpy) {
  while (XPending(dpy) > 0) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    if (ev.type != xkb_event_base) continue;
    XkbEvent *xkb = (XkbEvent *)&ev;
    if (xkb->any.xkb_type == XkbStateNotify) base_mods = xkb->state.base_mods;
  }
}

static void read_modifier_map(Display *dpy) {
  static const int ROWS[] = {ShiftMapIndex, ControlMapIndex, Mod1MapIndex, Mod4MapIndex, Mod5MapIndex};
  modifier_count = 0;
  XModifierKeymap *map = XGetModifierMapping(dpy);
  if (map == NULL) return;
  for (size_t r = 0; r < sizeof ROWS / sizeof ROWS[0]; r++) {
    for (int k = 0; k < map->max_keypermod; k++) {
      KeyCode code = map->modifiermap[ROWS[r] * map->max_keypermod + k];
      if (code == 0 || modifier_count >= (int)(sizeof modifier_codes / sizeof modifier_codes[0])) continue;
      int seen = 0;
      for (int i = 0; i < modifier_count; i++) seen |= modifier_codes[i] == code;
      if (seen) continue;
      modifier_masks[modifier_count] = 1u << ROWS[r];
      modifier_codes[modifier_count++] = code;
    }
  }
  XFreeModifiermap(map);
}

/* One connection per X display named by DISPLAY; reopened when DISPLAY names another. */
static Display *connection(void) {
  const char *name = getenv("DISPLAY");
  if (name == NULL || *name == '\0') return NULL;
  if (display != NULL && display_name != NULL && strcmp(name, display_name) == 0) return display;
  int event_base, error_base, major, minor;
  Display *opened = XOpenDisplay(name);
  if (opened == NULL) return NULL;
  if (!XTestQueryExtension(opened, &event_base, &error_base, &major, &minor)) {
    XCloseDisplay(opened);
    return NULL;
  }
  /* An earlier server may be gone; its connection is left alone rather than closed. */
  display = opened;
  free(display_name);
  display_name = strdup(name);
  read_modifier_map(display);
  watch_modifier_state(display);
  return display;
}

int ks_inject(unsigned short vk, int down) {
  unsigned char scan = kc_scan_code(vk);
  Display *dpy = connection();
  if (dpy == NULL || scan == 0) return -1;
  /* queued only: a batch goes to the server in one write, at the call's end or before a wait */
  if (!XTestFakeKeyEvent(dpy, (unsigned)scan + 8u, down ? True : False, CurrentTime)) return -1;
  return 0;
}

unsigned ks_id_of_vk(unsigned short vk) { return (unsigned)kc_scan_code(vk) + 8u; }

int ks_held_modifiers(unsigned *ids, int max) {
  char keys[32];
  Display *dpy = connection();
  if (dpy == NULL) return 0;
  if (xkb_event_base >= 0) {
    read_modifier_state(dpy);
    /* modifiers that the module's own held keys account for need no look at the keys */
    unsigned own = 0;
    for (int i = 0; i < modifier_count; i++) {
      if (kc_holds(modifier_codes[i])) own |= modifier_masks[i];
    }
    if ((base_mods & HELD_MODIFIER_MASK & ~own) == 0) return 0;
  }
  if (!XQueryKeymap(dpy, keys)) return 0;
  int n = 0;
  for (int i = 0; i < modifier_count && n < max; i++) {
    unsigned code = modifier_codes[i];
    if (keys[code >> 3] & (1 << (code & 7))) ids[n++] = code;
  }
  return n;
}

int ks_inject_id(unsigned id, int down) {
  Display *dpy = connection();
  if (dpy == NULL || id < 8 || id > 255) return -1;
  return XTestFakeKeyEvent(dpy, id, down ? True : False, CurrentTime) ? 0 : -1;
}

void ks_sleep_ms(unsigned ms) {
  if (display != NULL) XFlush(display);
  struct timespec ts;
  ts.tv_sec = ms / 1000;
  ts.tv_nsec = (long)(ms % 1000) * 1000000L;
  while (nanosleep(&ts, &ts) != 0) {
  }
}

/* A player who lets go of a modifier between its lift and its return would find it pressed
   again for good: while the module reads, lifts and puts back the player's modifiers, the server
   serves no other client. A batch queues no wait, so the hold is as short as the batch. */
int ks_hold_others(void) {
  Display *dpy = connection();
  if (dpy == NULL) return 0;
  XGrabServer(dpy);
  return 1;
}

void ks_let_others_go(void) {
  if (display == NULL) return;
  XUngrabServer(display);
  XFlush(display);
}

/* The server has handled every event of the call once this returns. */
void ks_end_call(void) {
  if (display != NULL) XSync(display, False);
}
