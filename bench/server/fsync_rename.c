/*
 * LD_PRELOAD shim for the benchmark's durable nginx: before a finished upload is
 * renamed into place its bytes are flushed, and after it the folder entry, which is
 * what the Lumora server does for every object it acknowledges.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <fcntl.h>
#include <libgen.h>
#include <limits.h>
#include <string.h>
#include <unistd.h>

static void sync_path(const char *path, int flags) {
  int fd = open(path, flags);
  if (fd >= 0) {
    fsync(fd);
    close(fd);
  }
}

int rename(const char *from, const char *to) {
  static int (*real_rename)(const char *, const char *);
  if (!real_rename) real_rename = (int (*)(const char *, const char *))dlsym(RTLD_NEXT, "rename");
  sync_path(from, O_RDONLY);
  int result = real_rename(from, to);
  if (result == 0) {
    char folder[PATH_MAX];
    strncpy(folder, to, PATH_MAX - 1);
    folder[PATH_MAX - 1] = '\0';
    sync_path(dirname(folder), O_RDONLY | O_DIRECTORY);
  }
  return result;
}
