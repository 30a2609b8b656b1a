/* Windows back end: every event is one scan-code record handed to SendInput alone. */
#include <windows.h>
#include <mmsystem.h>

#include "key_core.h"

/* Every event of ours carries this mark, by which the shell module's hotkeys know our own
   presses from the player's (the same value stands in src/shell/platform/windows/native/ui_thread.c). */
#define OWN_INPUT_MARK 0x56454B4FUL

int ks_inject(unsigned short vk, int down) {
  INPUT input;
  ZeroMemory(&input, sizeof input);
  input.type = INPUT_KEYBOARD;
  input.ki.wVk = 0;
  input.ki.wScan = (WORD)MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
  input.ki.dwFlags = KEYEVENTF_SCANCODE | (down ? 0 : KEYEVENTF_KEYUP);
  input.ki.time = 0;
  input.ki.dwExtraInfo = OWN_INPUT_MARK;
  /* A blocked or elevated target takes fewer events than were sent. */
  return SendInput(1, &input, sizeof(INPUT)) == 1 ? 0 : -1;
}

/* Ids are the virtual keys of the left and right modifier keys; Shift of the tables is the left one. */
unsigned ks_id_of_vk(unsigned short vk) { return vk == KC_VK_SHIFT ? VK_LSHIFT : vk; }

static const struct {
  unsigned short vk;
  unsigned short scan;
  int extended;
} MODIFIERS[] = {
  {VK_LSHIFT, 0x2A, 0}, {VK_RSHIFT, 0x36, 0}, {VK_LCONTROL, 0x1D, 0}, {VK_RCONTROL, 0x1D, 1},
  {VK_LMENU, 0x38, 0},  {VK_RMENU, 0x38, 1},  {VK_LWIN, 0x5B, 1},     {VK_RWIN, 0x5C, 1},
};
#define MODIFIER_KEYS (sizeof MODIFIERS / sizeof MODIFIERS[0])

int ks_held_modifiers(unsigned *ids, int max) {
  int n = 0;
  for (size_t i = 0; i < MODIFIER_KEYS && n < max; i++) {
    if (GetAsyncKeyState(MODIFIERS[i].vk) & 0x8000) ids[n++] = MODIFIERS[i].vk;
  }
  return n;
}

int ks_inject_id(unsigned id, int down) {
  for (size_t i = 0; i < MODIFIER_KEYS; i++) {
    if (MODIFIERS[i].vk != id) continue;
    INPUT input;
    ZeroMemory(&input, sizeof input);
    input.type = INPUT_KEYBOARD;
    input.ki.wScan = MODIFIERS[i].scan;
    input.ki.dwFlags = KEYEVENTF_SCANCODE | (MODIFIERS[i].extended ? KEYEVENTF_EXTENDEDKEY : 0) | (down ? 0 : KEYEVENTF_KEYUP);
    input.ki.dwExtraInfo = OWN_INPUT_MARK;
    return SendInput(1, &input, sizeof(INPUT)) == 1 ? 0 : -1;
  }
  return ks_inject((unsigned short)id, down);
}

void ks_sleep_ms(unsigned ms) {
  /* The default timer tick is about 15 ms, too coarse for the 5 ms Shift waits. */
  timeBeginPeriod(1);
  Sleep(ms);
  timeEndPeriod(1);
}

void ks_end_call(void) {}
int ks_hold_others(void) { return 0; }
void ks_let_others_go(void) {}
