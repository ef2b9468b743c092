/**
 * Gives TypeScript callers the signatures of the page-stitching functions.
 */
export function screenOrder(uiDir: string): string[];
export function stitchPage(uiDir: string): { html: string; css: string };
