// Every entry of a ZIP the launcher wrote, as text by name: what tests open to check an archive.

import { openZip, readEntryCapped, walkEntries } from "../zip";

export async function readZipTexts(file: string, cap = 8 * 1024 * 1024): Promise<Map<string, string>> {
  const zip = await openZip(file);
  const out = new Map<string, string>();
  try {
    await walkEntries(zip, async (entry) => {
      out.set(entry.fileName, (await readEntryCapped(zip, entry, cap)).toString("utf8"));
      return true;
    });
  } finally {
    zip.close();
  }
  return out;
}
