/*
 * A stand-in for powershell.exe that runs only the launcher's two encryption scripts, with
 * the system's own data protection for the current user (CryptProtectData, as .NET's
 * ProtectedData calls it): Wine ships a PowerShell that runs nothing. The script comes as
 * -EncodedCommand (Base64 of UTF-16), the text on standard input; the answer is Base64 on
 * standard output, as the real scripts print it. Every command line it gets is appended to
 * calls.txt beside it, so a test can see that no secret travels there. Any other script
 * fails with status 1.
 */
#include <windows.h>
#include <wincrypt.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

static BYTE *read_stdin(DWORD *size) {
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  DWORD cap = 4096, len = 0, got;
  BYTE *buf = malloc(cap);
  while (ReadFile(in, buf + len, cap - len, &got, NULL) && got) {
    len += got;
    if (len == cap) buf = realloc(buf, cap *= 2);
  }
  *size = len;
  return buf;
}

static void put_base64(const BYTE *data, DWORD len) {
  DWORD n = 0;
  CryptBinaryToStringA(data, len, CRYPT_STRING_BASE64 | CRYPT_STRING_NOCRLF, NULL, &n);
  char *text = malloc(n + 1);
  CryptBinaryToStringA(data, len, CRYPT_STRING_BASE64 | CRYPT_STRING_NOCRLF, text, &n);
  text[n] = 0;
  printf("%s\r\n", text);
  free(text);
}

static void record(void) {
  wchar_t file[MAX_PATH * 2];
  GetModuleFileNameW(NULL, file, MAX_PATH * 2);
  wchar_t *cut = wcsrchr(file, L'\\');
  if (cut) wcscpy(cut + 1, L"calls.txt");
  FILE *f = _wfopen(file, L"ab");
  if (!f) return;
  const wchar_t *line = GetCommandLineW();
  int n = WideCharToMultiByte(CP_UTF8, 0, line, -1, NULL, 0, NULL, NULL);
  char *s = malloc(n);
  WideCharToMultiByte(CP_UTF8, 0, line, -1, s, n, NULL, NULL);
  fprintf(f, "%s\n", s);
  free(s);
  fclose(f);
}

int wmain(int argc, wchar_t **argv) {
  record();
  const wchar_t *encoded = NULL;
  for (int i = 1; i + 1 < argc; i++)
    if (_wcsicmp(argv[i], L"-EncodedCommand") == 0) encoded = argv[i + 1];
  if (!encoded) return 1;
  DWORD n = 0;
  CryptStringToBinaryW(encoded, 0, CRYPT_STRING_BASE64, NULL, &n, NULL, NULL);
  BYTE *script = calloc(n + 2, 1);
  if (!CryptStringToBinaryW(encoded, 0, CRYPT_STRING_BASE64, script, &n, NULL, NULL)) return 1;
  const wchar_t *text = (const wchar_t *)script;
  BOOL protect = wcsstr(text, L"ProtectedData]::Protect(") != NULL;
  BOOL unprotect = wcsstr(text, L"ProtectedData]::Unprotect(") != NULL;
  if (!protect && !unprotect) {
    fprintf(stderr, "This PowerShell stand-in runs only the encryption scripts.\n");
    return 1;
  }
  DWORD size;
  BYTE *input = read_stdin(&size);
  DATA_BLOB in = {size, input}, out = {0, NULL};
  if (protect) {
    if (!CryptProtectData(&in, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out)) return 1;
  } else {
    while (size && (input[size - 1] == '\n' || input[size - 1] == '\r' || input[size - 1] == ' ')) size--;
    DWORD raw = 0;
    if (!CryptStringToBinaryA((char *)input, size, CRYPT_STRING_BASE64, NULL, &raw, NULL, NULL)) return 1;
    BYTE *sealed = malloc(raw);
    CryptStringToBinaryA((char *)input, size, CRYPT_STRING_BASE64, sealed, &raw, NULL, NULL);
    DATA_BLOB s = {raw, sealed};
    if (!CryptUnprotectData(&s, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out)) return 1;
  }
  put_base64(out.pbData, out.cbData);
  LocalFree(out.pbData);
  return 0;
}
