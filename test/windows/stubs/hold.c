/* Holds a file open the way a virus scanner or the search indexer does (others may read it, but
   not replace or delete it) for a while: hold.exe <file> <ms> <ready-file>. */
#include <windows.h>
#include <wchar.h>

int wmain(int argc, wchar_t **argv) {
  if (argc < 4) return 2;
  HANDLE h = CreateFileW(argv[1], GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h == INVALID_HANDLE_VALUE) return 3;
  HANDLE ready = CreateFileW(argv[3], GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (ready != INVALID_HANDLE_VALUE) CloseHandle(ready);
  Sleep((DWORD)_wtoi(argv[2]));
  CloseHandle(h);
  return 0;
}
