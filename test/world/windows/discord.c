/*
 * A stand-in for the Discord desktop client on Windows: the named pipe
 * \\.\pipe\discord-ipc-<n>, speaking Discord's frames (a little-endian opcode and length,
 * then JSON). It answers the handshake with READY and every SET_ACTIVITY with Discord's
 * echo (the request's nonce), and appends each frame it gets to a record file, one line
 * each: the opcode, a tab, the JSON. It serves one connection after another and ends by
 * itself after the given number of seconds.
 *
 *   discord.exe <record file> <seconds> [<pipe number>]
 */
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static const char READY[] =
    "{\"cmd\":\"DISPATCH\",\"evt\":\"READY\",\"data\":{\"v\":1,\"config\":{\"cdn_host\":\"cdn.discordapp.com\","
    "\"api_endpoint\":\"//discord.com/api\",\"environment\":\"production\"},\"user\":{\"id\":\"53908232506183680\","
    "\"username\":\"Mason\",\"discriminator\":\"1337\",\"avatar\":null}},\"nonce\":null}";

static DWORD lifetime_ms;

static DWORD WINAPI watchdog(LPVOID unused) {
  (void)unused;
  Sleep(lifetime_ms);
  ExitProcess(0);
  return 0;
}

static BOOL read_all(HANDLE pipe, void *buf, DWORD len) {
  char *p = buf;
  while (len) {
    DWORD got = 0;
    if (!ReadFile(pipe, p, len, &got, NULL) || got == 0) return FALSE;
    p += got;
    len -= got;
  }
  return TRUE;
}

static BOOL send_frame(HANDLE pipe, unsigned op, const char *json) {
  unsigned len = (unsigned)strlen(json);
  unsigned char head[8] = {op & 255, (op >> 8) & 255, 0, 0, len & 255, (len >> 8) & 255, (len >> 16) & 255, (len >> 24) & 255};
  DWORD wrote;
  return WriteFile(pipe, head, 8, &wrote, NULL) && WriteFile(pipe, json, len, &wrote, NULL);
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: discord.exe <record file> <seconds> [<pipe number>]\n");
    return 2;
  }
  lifetime_ms = (DWORD)atoi(argv[2]) * 1000;
  CreateThread(NULL, 0, watchdog, NULL, 0, NULL);
  char name[64];
  snprintf(name, sizeof name, "\\\\.\\pipe\\discord-ipc-%d", argc > 3 ? atoi(argv[3]) : 0);

  for (;;) {
    HANDLE pipe = CreateNamedPipeA(name, PIPE_ACCESS_DUPLEX, PIPE_TYPE_BYTE | PIPE_READMODE_BYTE | PIPE_WAIT, 1, 65536, 65536, 0, NULL);
    if (pipe == INVALID_HANDLE_VALUE) {
      fprintf(stderr, "CreateNamedPipe failed: %lu\n", GetLastError());
      return 1;
    }
    /* Ready to take a client: the lane waits for this line before it starts the launcher. */
    printf("listening %s\n", name);
    fflush(stdout);
    if (ConnectNamedPipe(pipe, NULL) || GetLastError() == ERROR_PIPE_CONNECTED) {
      for (;;) {
        unsigned char head[8];
        if (!read_all(pipe, head, 8)) break;
        unsigned op = head[0] | head[1] << 8 | head[2] << 16 | (unsigned)head[3] << 24;
        unsigned len = head[4] | head[5] << 8 | head[6] << 16 | (unsigned)head[7] << 24;
        if (len > 1 << 20) break;
        char *json = malloc(len + 1);
        if (!read_all(pipe, json, len)) {
          free(json);
          break;
        }
        json[len] = 0;
        FILE *rec = fopen(argv[1], "ab");
        if (rec) {
          fprintf(rec, "%u\t%s\n", op, json);
          fclose(rec);
        }
        if (op == 0) {
          send_frame(pipe, 1, READY);
        } else if (op == 1 && strstr(json, "\"SET_ACTIVITY\"")) {
          char reply[512] = "{\"cmd\":\"SET_ACTIVITY\",\"evt\":null,\"data\":null,\"nonce\":";
          char *n = strstr(json, "\"nonce\":\"");
          if (n) {
            n += 8;
            char *end = strchr(n + 1, '"');
            size_t used = strlen(reply);
            if (end && (size_t)(end - n + 1) < sizeof reply - used - 2) {
              memcpy(reply + used, n, end - n + 1);
              reply[used + (end - n + 1)] = 0;
            } else {
              strcat(reply, "null");
            }
          } else {
            strcat(reply, "null");
          }
          strcat(reply, "}");
          send_frame(pipe, 1, reply);
        } else if (op == 3) {
          send_frame(pipe, 4, json);
        } else if (op == 2) {
          free(json);
          break;
        }
        free(json);
      }
    }
    FlushFileBuffers(pipe);
    DisconnectNamedPipe(pipe);
    CloseHandle(pipe);
  }
}
