/* A stand-in for the game: a focused X window that prints every key event it receives.
   Lines on stdout:
     ready <window>
     ev <down|up> <keycode> <keysym> <server ms> <modifier state> <CLOCK_MONOTONIC ns when read>
     sync                 (answer to "sync": every event sent before the command has been printed)
     keymap [<keycode>:<keysym> ...]   (answer to "keymap": keys the server holds down)
     focused              (answer to "focus")
   With --keymap it prints one keymap line and exits, without a window. */
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include <X11/XKBlib.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>

static unsigned long long monotonic_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (unsigned long long)ts.tv_sec * 1000000000ull + (unsigned long long)ts.tv_nsec;
}

static const char *keysym_name(Display *dpy, unsigned keycode) {
  KeySym sym = XkbKeycodeToKeysym(dpy, (KeyCode)keycode, 0, 0);
  const char *name = sym == NoSymbol ? NULL : XKeysymToString(sym);
  return name ? name : "NoSymbol";
}

static void print_keymap(Display *dpy) {
  char keys[32];
  XQueryKeymap(dpy, keys);
  printf("keymap");
  for (unsigned code = 8; code < 256; code++) {
    if (keys[code / 8] & (1 << (code % 8))) printf(" %u:%s", code, keysym_name(dpy, code));
  }
  printf("\n");
}

static void drain(Display *dpy) {
  while (XPending(dpy) > 0) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    unsigned long long seen = monotonic_ns();
    if (ev.type == KeyPress || ev.type == KeyRelease) {
      printf("ev %s %u %s %lu %u %llu\n", ev.type == KeyPress ? "down" : "up", ev.xkey.keycode,
             keysym_name(dpy, ev.xkey.keycode), (unsigned long)ev.xkey.time, ev.xkey.state, seen);
    }
  }
}

int main(int argc, char **argv) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  Display *dpy = XOpenDisplay(NULL);
  if (dpy == NULL) {
    fprintf(stderr, "cannot open display\n");
    return 1;
  }
  if (argc > 1 && strcmp(argv[1], "--keymap") == 0) {
    print_keymap(dpy);
    return 0;
  }
  int screen = DefaultScreen(dpy);
  Window win = XCreateSimpleWindow(dpy, RootWindow(dpy, screen), 0, 0, 320, 200, 0, BlackPixel(dpy, screen),
                                   WhitePixel(dpy, screen));
  XStoreName(dpy, win, "veko key window");
  XSelectInput(dpy, win, KeyPressMask | KeyReleaseMask | StructureNotifyMask | FocusChangeMask);
  XMapRaised(dpy, win);
  for (;;) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    if (ev.type == MapNotify) break;
  }
  XSetInputFocus(dpy, win, RevertToParent, CurrentTime);
  XSync(dpy, False);
  printf("ready %lu\n", (unsigned long)win);

  char line[256];
  size_t used = 0;
  struct pollfd fds[2] = {{ConnectionNumber(dpy), POLLIN, 0}, {STDIN_FILENO, POLLIN, 0}};
  for (;;) {
    drain(dpy);
    if (poll(fds, 2, -1) < 0) continue;
    if (fds[0].revents & (POLLHUP | POLLERR)) return 0;
    if (fds[0].revents & POLLIN) drain(dpy);
    if (fds[1].revents & (POLLIN | POLLHUP)) {
      ssize_t n = read(STDIN_FILENO, line + used, sizeof line - 1 - used);
      if (n <= 0) return 0;
      used += (size_t)n;
      char *nl;
      while ((nl = memchr(line, '\n', used)) != NULL) {
        *nl = '\0';
        if (strcmp(line, "sync") == 0) {
          XSync(dpy, False);
          drain(dpy);
          printf("sync\n");
        } else if (strcmp(line, "keymap") == 0) {
          print_keymap(dpy);
        } else if (strcmp(line, "focus") == 0) {
          XSetInputFocus(dpy, win, RevertToParent, CurrentTime);
          XSync(dpy, False);
          printf("focused\n");
        } else if (strcmp(line, "quit") == 0) {
          return 0;
        }
        size_t rest = used - (size_t)(nl + 1 - line);
        memmove(line, nl + 1, rest);
        used = rest;
      }
      if (used == sizeof line - 1) used = 0;
    }
  }
}
