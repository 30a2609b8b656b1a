/* Linux back end: the same physical keys through XTest. The X keycode of the evdev keymap
   is the US scan code plus 8, so the key is chosen by position, as on Windows. */
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include <X11/Xlib.h>
#include <X11/extensions/XTest.h>

#include "key_core.h"

static Display *display;
static char *display_name;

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

void ks_sleep_ms(unsigned ms) {
  if (display != NULL) XFlush(display);
  struct timespec ts;
  ts.tv_sec = ms / 1000;
  ts.tv_nsec = (long)(ms % 1000) * 1000000L;
  while (nanosleep(&ts, &ts) != 0) {
  }
}

/* The server has handled every event of the call once this returns. */
void ks_end_call(void) {
  if (display != NULL) XSync(display, False);
}
