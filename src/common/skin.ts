// Skin limits the page and the core both apply.

export const MAX_SKIN_BYTES = 1048576;
/** The base64 length of MAX_SKIN_BYTES, rounded up, plus room for the prefix. */
export const MAX_SKIN_DATA_URL = 1398230;
export const SKIN_SIZES: readonly number[] = Object.freeze([64, 128, 256, 512]);
export const SKIN_PREFIX = "data:image/png;base64,";
