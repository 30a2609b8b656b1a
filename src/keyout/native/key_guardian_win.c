/* The key guardian's Windows side: SendInput needs no connection, and the guardian ends with its input. */
#include "key_guardian.h"

int kg_open(void) {
  return 0;
}

int kg_stopping(void) {
  return 0;
}
