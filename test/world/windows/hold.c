/*
 * Another program holding a file open, as a virus scanner, an indexer or an editor does on
 * Windows: the file opened for reading with the others allowed to read and write it but not
 * to delete or replace it (no FILE_SHARE_DELETE), for the given milliseconds.
 *
 *   hold.exe <file> <milliseconds>
 */
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>

int wmain(int argc, wchar_t **argv) {
  if (argc < 3) return 2;
  HANDLE h = CreateFileW(argv[1], GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_EXISTING, 0, NULL);
  if (h == INVALID_HANDLE_VALUE) {
    fprintf(stderr, "CreateFile failed: %lu\n", GetLastError());
    return 1;
  }
  printf("holding\n");
  fflush(stdout);
  Sleep((DWORD)_wtoi(argv[2]));
  CloseHandle(h);
  return 0;
}
