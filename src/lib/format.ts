// Texts shown to the player about sizes (shared with the page, so they live in src/common).

export { formatFileSize } from "../common/format";
