/* Windows back end: every event is one scan-code record handed to SendInput alone. */
#include <windows.h>
#include <mmsystem.h>

#include "key_core.h"

int ks_inject(unsigned short vk, int down) {
  INPUT input;
  ZeroMemory(&input, sizeof input);
  input.type = INPUT_KEYBOARD;
  input.ki.wVk = 0;
  input.ki.wScan = (WORD)MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
  input.ki.dwFlags = KEYEVENTF_SCANCODE | (down ? 0 : KEYEVENTF_KEYUP);
  input.ki.time = 0;
  input.ki.dwExtraInfo = 0;
  /* A blocked or elevated target takes fewer events than were sent. */
  return SendInput(1, &input, sizeof(INPUT)) == 1 ? 0 : -1;
}

void ks_sleep_ms(unsigned ms) {
  /* The default timer tick is about 15 ms, too coarse for the 5 ms Shift waits. */
  timeBeginPeriod(1);
  Sleep(ms);
  timeEndPeriod(1);
}

void ks_end_call(void) {}
