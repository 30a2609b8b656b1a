/* The key guardian's X11 side: its own connection to the display, made at start so that a guardian
   that cannot reach the X server says so at once, and the same physical keys as the key module
   (XTest, the evdev keycode being the US scan code plus 8). */
#include <signal.h>
#include <stdio.h>
#include <string.h>
#include <time.h>

#include <X11/Xlib.h>
#include <X11/extensions/XTest.h>

#include "key_core.h"
#include "key_guardian.h"

static Display *display;
static volatile sig_atomic_t stop_asked;

static void on_stop(int signal_number) {
  (void)signal_number;
  stop_asked = 1;
}

int kg_open(void) {
  int event_base, error_base, major, minor;
  display = XOpenDisplay(NULL);
  if (display == NULL) {
    fprintf(stderr, "key guardian: cannot open the X display\n");
    return -1;
  }
  if (!XTestQueryExtension(display, &event_base, &error_base, &major, &minor)) {
    fprintf(stderr, "key guardian: the X server has no XTest extension\n");
    return -1;
  }
  /* a stop interrupts the wait for input (no restart), and the held keys are let go */
  struct sigaction action;
  memset(&action, 0, sizeof action);
  action.sa_handler = on_stop;
  sigemptyset(&action.sa_mask);
  sigaction(SIGTERM, &action, NULL);
  sigaction(SIGINT, &action, NULL);
  sigaction(SIGHUP, &action, NULL);
  signal(SIGPIPE, SIG_IGN);
  return 0;
}

int kg_stopping(void) {
  return stop_asked != 0;
}

int ks_inject(unsigned short vk, int down) {
  unsigned char scan = vk == KG_VK_RETURN ? 0x1C : kc_scan_code(vk);
  if (display == NULL || scan == 0) return -1;
  return XTestFakeKeyEvent(display, (unsigned)scan + 8u, down ? True : False, CurrentTime) ? 0 : -1;
}

/* The guardian only lets go of keys: the player's modifiers are not its to lift. */
unsigned ks_id_of_vk(unsigned short vk) { return (unsigned)kc_scan_code(vk) + 8u; }

int ks_held_modifiers(unsigned *ids, int max) {
  (void)ids;
  (void)max;
  return 0;
}

int ks_inject_id(unsigned id, int down) {
  (void)id;
  (void)down;
  return -1;
}

void ks_sleep_ms(unsigned ms) {
  struct timespec ts;
  ts.tv_sec = ms / 1000;
  ts.tv_nsec = (long)(ms % 1000) * 1000000L;
  while (nanosleep(&ts, &ts) != 0) {
  }
}

void ks_end_call(void) {
  if (display != NULL) XSync(display, False);
}

/* the guardian never lifts the player's modifiers */
int ks_hold_others(void) { return 0; }
void ks_let_others_go(void) {}
