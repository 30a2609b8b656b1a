/* What the key guardian needs of its platform beside the key back end of key_core.h. */
#ifndef KEY_GUARDIAN_H
#define KEY_GUARDIAN_H

/* The Enter key, which the main process presses through the automation library. */
#define KG_VK_RETURN 0x0D

/* Readies the back end before any input is read; 0 when it can send keys. */
int kg_open(void);
/* 1 once the guardian was asked to stop: it releases what it holds and exits. */
int kg_stopping(void);

#endif
