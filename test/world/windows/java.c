/*
 * A stand-in for the java.exe of a Windows Java runtime, for running the Windows program
 * under Wine, where a Windows program cannot start this machine's Linux Java.
 *
 * - "java.exe -version" answers on standard error as a Temurin runtime does, with the
 *   version read from the runtime's own "release" file (JAVA_VERSION="..."), one folder
 *   above bin, as a real runtime carries it.
 * - Any other command line is a game start: it prints the first lines of a game's log on
 *   standard output, waits (-Dstandin.wait=<ms>, 800 by default), then appends one JSON line
 *   to launches.jsonl beside the executable: the command line as Windows passed it, its
 *   arguments as Windows splits them, the working folder, the files of the natives folder
 *   (-Djava.library.path) and the priority class the process ended up with.
 *   -Dstandin.exit=<n> ends it with status n.
 */
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <stdlib.h>
#include <wchar.h>

static char *utf8(const wchar_t *w) {
  int n = WideCharToMultiByte(CP_UTF8, 0, w, -1, NULL, 0, NULL, NULL);
  char *s = malloc(n > 0 ? n : 1);
  if (n <= 0) { s[0] = 0; return s; }
  WideCharToMultiByte(CP_UTF8, 0, w, -1, s, n, NULL, NULL);
  return s;
}

static void json_string(FILE *f, const wchar_t *w) {
  char *s = utf8(w);
  fputc('"', f);
  for (unsigned char *p = (unsigned char *)s; *p; p++) {
    if (*p == '"' || *p == '\\') fprintf(f, "\\%c", *p);
    else if (*p < 0x20) fprintf(f, "\\u%04x", *p);
    else fputc(*p, f);
  }
  fputc('"', f);
  free(s);
}

/* The folder of this executable, without the trailing backslash. */
static void own_dir(wchar_t *out, DWORD size) {
  GetModuleFileNameW(NULL, out, size);
  wchar_t *cut = wcsrchr(out, L'\\');
  if (cut) *cut = 0;
}

/* JAVA_VERSION from ..\release, or 21.0.2 without one. */
static void read_version(const wchar_t *bin, char *out, size_t size) {
  wchar_t file[MAX_PATH * 2];
  swprintf(file, MAX_PATH * 2, L"%ls\\..\\release", bin);
  snprintf(out, size, "21.0.2");
  FILE *f = _wfopen(file, L"rb");
  if (!f) return;
  char line[512];
  while (fgets(line, sizeof line, f)) {
    char *at = strstr(line, "JAVA_VERSION=\"");
    if (!at) continue;
    at += 14;
    char *end = strchr(at, '"');
    if (end && end > at && (size_t)(end - at) < size) {
      memcpy(out, at, end - at);
      out[end - at] = 0;
    }
    break;
  }
  fclose(f);
}

static long flag_value(int argc, wchar_t **argv, const wchar_t *name, long fallback) {
  size_t n = wcslen(name);
  for (int i = 1; i < argc; i++)
    if (wcsncmp(argv[i], name, n) == 0) return wcstol(argv[i] + n, NULL, 10);
  return fallback;
}

/* The value of an argument that starts with `name`, or NULL. */
static const wchar_t *arg_value(int argc, wchar_t **argv, const wchar_t *name) {
  size_t n = wcslen(name);
  for (int i = 1; i < argc; i++)
    if (wcsncmp(argv[i], name, n) == 0) return argv[i] + n;
  return NULL;
}

/* The names of the files in `dir`, as a JSON array. */
static void json_listing(FILE *f, const wchar_t *dir) {
  fputc('[', f);
  if (dir) {
    wchar_t pattern[MAX_PATH * 2];
    swprintf(pattern, MAX_PATH * 2, L"%ls\\*", dir);
    WIN32_FIND_DATAW found;
    HANDLE h = FindFirstFileW(pattern, &found);
    int first = 1;
    if (h != INVALID_HANDLE_VALUE) {
      do {
        if (found.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY) continue;
        if (!first) fputc(',', f);
        first = 0;
        json_string(f, found.cFileName);
      } while (FindNextFileW(h, &found));
      FindClose(h);
    }
  }
  fputc(']', f);
}

static const wchar_t *arg_after(int argc, wchar_t **argv, const wchar_t *name) {
  for (int i = 1; i + 1 < argc; i++)
    if (wcscmp(argv[i], name) == 0) return argv[i + 1];
  return L"";
}

int wmain(void) {
  int argc = 0;
  wchar_t *line = GetCommandLineW();
  wchar_t **argv = CommandLineToArgvW(line, &argc);
  wchar_t bin[MAX_PATH * 2];
  own_dir(bin, MAX_PATH * 2);
  char version[64];
  read_version(bin, version, sizeof version);

  if (argc == 2 && wcscmp(argv[1], L"-version") == 0) {
    int major = atoi(version);
    if (major == 1) major = atoi(version + 2);
    if (major == 8)
      fprintf(stderr,
              "openjdk version \"%s\"\nOpenJDK Runtime Environment (Temurin)(build %s-b08)\n"
              "OpenJDK 64-Bit Server VM (Temurin)(build 25.392-b08, mixed mode)\n",
              version, version);
    else
      fprintf(stderr,
              "openjdk version \"%s\" 2024-01-16 LTS\nOpenJDK Runtime Environment Temurin-%s+7 (build %s+7-LTS)\n"
              "OpenJDK 64-Bit Server VM Temurin-%s+7 (build %s+7-LTS, mixed mode, sharing)\n",
              version, version, version, version, version);
    return 0;
  }

  char *user = utf8(arg_after(argc, argv, L"--username"));
  char *ver = utf8(arg_after(argc, argv, L"--version"));
  printf("[12:00:00] [main/INFO]: Setting user: %s\n", user);
  printf("[12:00:01] [Render thread/INFO]: Backend library: LWJGL version 3.3.3-snapshot\n");
  printf("[12:00:02] [Render thread/INFO]: Loaded 1 Minecraft %s stand-in on Java %s\n", ver, version);
  fflush(stdout);

  Sleep((DWORD)flag_value(argc, argv, L"-Dstandin.wait=", 800));

  wchar_t cwd[MAX_PATH * 2];
  GetCurrentDirectoryW(MAX_PATH * 2, cwd);
  wchar_t record[MAX_PATH * 2];
  swprintf(record, MAX_PATH * 2, L"%ls\\launches.jsonl", bin);
  FILE *f = _wfopen(record, L"ab");
  if (f) {
    fputs("{\"commandLine\":", f);
    json_string(f, line);
    fputs(",\"argv\":[", f);
    for (int i = 0; i < argc; i++) {
      if (i) fputc(',', f);
      json_string(f, argv[i]);
    }
    fputs("],\"cwd\":", f);
    json_string(f, cwd);
    fputs(",\"natives\":", f);
    json_listing(f, arg_value(argc, argv, L"-Djava.library.path="));
    fprintf(f, ",\"priorityClass\":%lu}\n", (unsigned long)GetPriorityClass(GetCurrentProcess()));
    fclose(f);
  }
  printf("[12:00:03] [Render thread/INFO]: Stopping!\n");
  fflush(stdout);
  return (int)flag_value(argc, argv, L"-Dstandin.exit=", 0);
}
