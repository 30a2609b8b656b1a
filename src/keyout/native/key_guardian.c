/* The key guardian: a small process of its own beside the main process. The main process tells it,
   one line each on its standard input, every key it is about to press ("d NAME") and every key it
   has released ("u NAME"). When that input ends, the main process has ended, however it ended (a
   kill, a crash, the out-of-memory killer: the system closes its end of the pipe), and the guardian
   releases every key still noted down, then exits. Releasing a key that is not down is harmless, so
   a note too many costs nothing and a note too few would leave a key held.
   Names are the key module's (key_core.h) and "enter". */
#include <stdio.h>
#include <string.h>

#include "key_core.h"
#include "key_guardian.h"

/* Every name the key module knows, with room to spare: a full table is never reached. */
#define MAX_HELD 160
#define LINE_MAX_BYTES 64

static char held[MAX_HELD][KC_NAME_MAX + 1];
static int held_count;

static int find(const char *name) {
  for (int i = 0; i < held_count; i++) {
    if (strcmp(held[i], name) == 0) return i;
  }
  return -1;
}

static void note_down(const char *name) {
  if (find(name) >= 0 || held_count == MAX_HELD) return;
  strcpy(held[held_count++], name);
}

static void note_up(const char *name) {
  int i = find(name);
  if (i < 0) return;
  held_count--;
  if (i != held_count) memcpy(held[i], held[held_count], sizeof held[i]);
}

static void release_all(void) {
  for (int i = 0; i < held_count; i++) {
    if (strcmp(held[i], "enter") == 0) {
      ks_inject(KG_VK_RETURN, 0);
      continue;
    }
    /* one name at a time: a shifted name lets Shift go with it, as the key module's release does */
    KeyRef keys[1];
    KcBatch batch;
    kc_batch_init(&batch, keys);
    kc_batch_add(&batch, held[i], strlen(held[i]));
    kc_batch_release(&batch);
  }
  ks_end_call();
  held_count = 0;
}

/* One line without its line end; 0 at the end of the input. A line too long for a name is read to
   its end and comes back empty. */
static int read_line(char *line, size_t size) {
  if (fgets(line, (int)size, stdin) == NULL) return 0;
  size_t len = strlen(line);
  if (len > 0 && line[len - 1] == '\n') {
    line[--len] = '\0';
    if (len > 0 && line[len - 1] == '\r') line[--len] = '\0';
    return 1;
  }
  int c;
  while ((c = fgetc(stdin)) != EOF && c != '\n') {
  }
  line[0] = '\0';
  return c == EOF ? 0 : 1;
}

int main(void) {
  if (kg_open() != 0) return 1;
  char line[LINE_MAX_BYTES];
  while (!kg_stopping() && read_line(line, sizeof line)) {
    size_t len = strlen(line);
    if (len < 3 || line[1] != ' ' || len - 2 > KC_NAME_MAX) continue;
    const char *name = line + 2;
    if (line[0] == 'd') note_down(name);
    else if (line[0] == 'u') note_up(name);
  }
  release_all();
  return 0;
}
