/* restrictFamilies <family number>... -- <program> [args]: runs the program with socket() refused
   (EAFNOSUPPORT) for every address family but those given, as systemd's
   RestrictAddressFamilies= does, so that a test can run the server as the unit confines it. */
#include <errno.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/syscall.h>
#include <unistd.h>

#define MAX_FAMILIES 16

int main(int argc, char **argv) {
  int families[MAX_FAMILIES];
  int count = 0;
  int at = 1;
  for (; at < argc && strcmp(argv[at], "--") != 0; at++) {
    if (count == MAX_FAMILIES) return 2;
    families[count++] = atoi(argv[at]);
  }
  if (at + 1 >= argc) {
    fprintf(stderr, "usage: restrictFamilies <family>... -- <program> [args]\n");
    return 2;
  }
  /* Load the syscall number; anything but socket() is allowed. Then the first argument, the
     family: each allowed one jumps to ALLOW, and falling through all of them refuses. */
  struct sock_filter filter[4 + MAX_FAMILIES + 2];
  int n = 0;
  filter[n++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, nr));
  filter[n++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, __NR_socket, 1, 0);
  filter[n++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW);
  filter[n++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, args[0]));
  for (int i = 0; i < count; i++) {
    /* Jump over the remaining comparisons and the refusal to ALLOW. */
    filter[n++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, (unsigned)families[i], (unsigned char)(count - i), 0);
  }
  filter[n++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ERRNO | EAFNOSUPPORT);
  filter[n++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW);
  struct sock_fprog program = {(unsigned short)n, filter};
  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0 ||
      prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, &program) != 0) {
    perror("seccomp");
    return 2;
  }
  execvp(argv[at + 1], argv + at + 1);
  perror("exec");
  return 2;
}
