// How an import step refused: its code and text, for tables of refusals.

import { ImportError } from "../importErrors";

export async function refusal(work: Promise<unknown> | (() => unknown)): Promise<{ code: string; message: string }> {
  try {
    await (typeof work === "function" ? work() : work);
  } catch (err) {
    if (err instanceof ImportError) return { code: err.code, message: err.message };
    throw err;
  }
  throw new Error("accepted");
}
