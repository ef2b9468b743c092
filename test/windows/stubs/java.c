/* A Windows java.exe for the launcher's Windows smoke: `-version` answers with the major of the
   runtime's `release` file beside bin/, as a real runtime does; anything else behaves as a game
   that writes a few lines, starts one child process and runs until it is ended. */
#include <windows.h>
#include <stdio.h>
#include <string.h>
#include <wchar.h>

static void runtime_version(char *out, size_t size) {
  wchar_t path[MAX_PATH];
  strncpy(out, "21.0.5", size);
  if (!GetModuleFileNameW(NULL, path, MAX_PATH)) return;
  for (int up = 0; up < 2; up++) {
    wchar_t *slash = wcsrchr(path, L'\\');
    if (slash) *slash = 0;
  }
  wcscat(path, L"\\release");
  FILE *f = _wfopen(path, L"r");
  if (!f) return;
  char line[256];
  while (fgets(line, sizeof line, f)) {
    char *v = strstr(line, "JAVA_VERSION=\"");
    if (!v) continue;
    v += 14;
    char *end = strchr(v, '"');
    if (end && (size_t)(end - v) < size) {
      memcpy(out, v, end - v);
      out[end - v] = 0;
    }
  }
  fclose(f);
}

int wmain(int argc, wchar_t **argv) {
  for (int i = 1; i < argc; i++) {
    if (!wcscmp(argv[i], L"-version")) {
      char version[64];
      runtime_version(version, sizeof version);
      fprintf(stderr, "openjdk version \"%s\" 2024-10-15 LTS\nOpenJDK Runtime Environment Temurin\nOpenJDK 64-Bit Server VM\n", version);
      return 0;
    }
    if (!wcscmp(argv[i], L"--child")) {
      Sleep(INFINITE);
      return 0;
    }
  }
  wchar_t self[MAX_PATH];
  GetModuleFileNameW(NULL, self, MAX_PATH);
  wchar_t command[MAX_PATH + 16];
  swprintf(command, MAX_PATH + 16, L"\"%ls\" --child", self);
  STARTUPINFOW si = {.cb = sizeof si};
  PROCESS_INFORMATION pi;
  if (CreateProcessW(NULL, command, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, NULL, &si, &pi)) {
    printf("[main/INFO]: child %lu\n", (unsigned long)pi.dwProcessId);
    CloseHandle(pi.hThread);
    CloseHandle(pi.hProcess);
  }
  printf("[main/INFO]: Loading Minecraft with Fabric Loader\n[Render thread/INFO]: Setting user: Windows\n");
  fflush(stdout);
  Sleep(INFINITE);
  return 0;
}
