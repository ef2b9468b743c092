/* Wine's taskkill has no /T. This test-only stand-in ends a process and, with /T, every process
   below it, as Windows' own taskkill /PID n /T /F does. */
#include <windows.h>
#include <tlhelp32.h>
#include <stdio.h>
#include <wchar.h>

static DWORD parents[4096][2];
static int count;

static void kill_tree(DWORD pid, int tree) {
  if (tree)
    for (int i = 0; i < count; i++)
      if (parents[i][1] == pid && parents[i][0] != pid) kill_tree(parents[i][0], 1);
  HANDLE h = OpenProcess(PROCESS_TERMINATE, FALSE, pid);
  if (h) {
    TerminateProcess(h, 1);
    CloseHandle(h);
  }
}

int wmain(int argc, wchar_t **argv) {
  DWORD pid = 0;
  int tree = 0;
  for (int i = 1; i < argc; i++) {
    if (!_wcsicmp(argv[i], L"/PID") && i + 1 < argc) pid = (DWORD)_wtoi(argv[++i]);
    else if (!_wcsicmp(argv[i], L"/T")) tree = 1;
  }
  if (!pid) return 1;
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  PROCESSENTRY32W entry = {.dwSize = sizeof entry};
  int found = 0;
  if (snap != INVALID_HANDLE_VALUE && Process32FirstW(snap, &entry)) {
    do {
      if (count < 4096) {
        parents[count][0] = entry.th32ProcessID;
        parents[count][1] = entry.th32ParentProcessID;
        count++;
      }
      if (entry.th32ProcessID == pid) found = 1;
    } while (Process32NextW(snap, &entry));
  }
  if (snap != INVALID_HANDLE_VALUE) CloseHandle(snap);
  if (!found) {
    fwprintf(stderr, L"ERROR: The process \"%lu\" not found.\n", (unsigned long)pid);
    return 128;
  }
  kill_tree(pid, tree);
  wprintf(L"SUCCESS: The process with PID %lu has been terminated.\n", (unsigned long)pid);
  return 0;
}
