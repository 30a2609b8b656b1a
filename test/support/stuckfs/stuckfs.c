/*
 * A file system of one regular file whose reads are never answered, as on a network mount whose
 * server stopped answering. It speaks the kernel's FUSE protocol itself (no library) and answers
 * a read only when its reader is interrupted (killed): then with EINTR.
 *   stuckfs MOUNTPOINT NAME SIZE    prints "mounted" once the file is there; runs until killed
 */
#include <errno.h>
#include <fcntl.h>
#include <linux/fuse.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mount.h>
#include <sys/stat.h>
#include <sys/uio.h>
#include <unistd.h>

#define FILE_NODE 2

static int dev;
static uint64_t file_size;
static const char *file_name;

static void reply(uint64_t unique, int error, const void *body, size_t len) {
  struct fuse_out_header out = {.len = sizeof out + (error ? 0 : len), .error = error, .unique = unique};
  struct iovec iov[2] = {{&out, sizeof out}, {(void *)body, error ? 0 : len}};
  if (writev(dev, iov, 2) < 0 && errno != ENOENT) perror("stuckfs: writev");
}

static void attr_of(uint64_t node, struct fuse_attr *a) {
  memset(a, 0, sizeof *a);
  a->ino = node;
  if (node == FILE_NODE) {
    a->mode = S_IFREG | 0444;
    a->nlink = 1;
    a->size = file_size;
    a->blocks = (file_size + 511) / 512;
  } else {
    a->mode = S_IFDIR | 0555;
    a->nlink = 2;
  }
  a->blksize = 4096;
}

int main(int argc, char **argv) {
  if (argc != 4) {
    fprintf(stderr, "usage: stuckfs MOUNTPOINT NAME SIZE\n");
    return 2;
  }
  file_name = argv[2];
  file_size = strtoull(argv[3], NULL, 10);
  dev = open("/dev/fuse", O_RDWR | O_CLOEXEC);
  if (dev < 0) {
    perror("stuckfs: /dev/fuse");
    return 1;
  }
  char opts[128];
  snprintf(opts, sizeof opts, "fd=%d,rootmode=40000,user_id=%u,group_id=%u,allow_other", dev, getuid(), getgid());
  if (mount("stuckfs", argv[1], "fuse.stuckfs", MS_NOSUID | MS_NODEV, opts) < 0) {
    perror("stuckfs: mount");
    return 1;
  }
  static char buf[FUSE_MIN_READ_BUFFER + 65536];
  for (;;) {
    ssize_t n = read(dev, buf, sizeof buf);
    if (n < 0) {
      if (errno == EINTR || errno == ENOENT || errno == EAGAIN) continue;
      if (errno == ENODEV) return 0; /* unmounted */
      perror("stuckfs: read");
      return 1;
    }
    struct fuse_in_header *in = (struct fuse_in_header *)buf;
    void *arg = in + 1;
    switch (in->opcode) {
      case FUSE_INIT: {
        struct fuse_init_in *init = arg;
        struct fuse_init_out o = {.major = FUSE_KERNEL_VERSION, .minor = FUSE_KERNEL_MINOR_VERSION, .max_readahead = init->max_readahead, .max_write = 4096};
        reply(in->unique, 0, &o, sizeof o);
        /* the kernel sends INIT once the mount is made: the file is there from now on */
        printf("mounted\n");
        fflush(stdout);
        break;
      }
      case FUSE_LOOKUP: {
        if (in->nodeid != FUSE_ROOT_ID || strcmp((char *)arg, file_name) != 0) {
          reply(in->unique, -ENOENT, NULL, 0);
          break;
        }
        struct fuse_entry_out e = {.nodeid = FILE_NODE, .generation = 1, .entry_valid = 3600, .attr_valid = 3600};
        attr_of(FILE_NODE, &e.attr);
        reply(in->unique, 0, &e, sizeof e);
        break;
      }
      case FUSE_GETATTR: {
        struct fuse_attr_out a = {.attr_valid = 3600};
        attr_of(in->nodeid, &a.attr);
        reply(in->unique, 0, &a, sizeof a);
        break;
      }
      case FUSE_OPEN:
      case FUSE_OPENDIR: {
        /* direct: every read of the file comes here, none from a cache */
        struct fuse_open_out o = {.fh = 1, .open_flags = in->opcode == FUSE_OPEN ? FOPEN_DIRECT_IO : 0};
        reply(in->unique, 0, &o, sizeof o);
        break;
      }
      case FUSE_READ:
        if (in->nodeid == FILE_NODE) break; /* never answered */
        reply(in->unique, -EISDIR, NULL, 0);
        break;
      case FUSE_READDIR:
        reply(in->unique, 0, NULL, 0);
        break;
      case FUSE_INTERRUPT: {
        struct fuse_interrupt_in *what = arg;
        reply(what->unique, -EINTR, NULL, 0);
        break;
      }
      case FUSE_RELEASE:
      case FUSE_RELEASEDIR:
      case FUSE_FLUSH:
        reply(in->unique, 0, NULL, 0);
        break;
      case FUSE_FORGET:
      case FUSE_BATCH_FORGET:
        break;
      default:
        reply(in->unique, -ENOSYS, NULL, 0);
    }
  }
}
