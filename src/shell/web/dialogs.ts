// File and folder choosers through the desktop's dialog tool (zenity, kdialog) when present.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type { OpenDialogOptions, SaveDialogOptions } from "../../core/shell";

/**
 * `kind` picks the argument dialect, `path` is the executable that gets run; the two must describe
 * the same program.
 */
export type DialogTool = { kind: "zenity" | "kdialog"; path: string };

export function findDialogTool(
  env: Record<string, string | undefined>,
  exists: (p: string) => boolean = existsSync,
): DialogTool | null {
  // Either variable is enough, X11 or Wayland. An empty value counts as unset, and then PATH is
  // not searched at all.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  // Empty and relative PATH entries are dropped, since they would make the result depend on the
  // current folder: "/usr/bin::bin:/opt/bin" leaves /usr/bin and /opt/bin.
  const dirs = (env.PATH ?? "").split(":").filter((d) => d && path.isAbsolute(d));
  // The tool is the outer loop, so zenity in the last folder of PATH still wins over kdialog in
  // the first.
  for (const kind of ["zenity", "kdialog"] as const) {
    for (const dir of dirs) {
      const p = path.join(dir, kind);
      if (exists(p)) return { kind, path: p };
    }
  }
  return null;
}

/** The argument list for the tool; never through a shell, so a title or path can't become a command. */
export function dialogArgs(tool: DialogTool["kind"], options: OpenDialogOptions): string[] {
  const title = options.title ?? "";
  const start = options.defaultPath ?? "";
  const patterns = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => `*.${e}`));
  if (tool === "zenity") {
    const args = ["--file-selection", `--title=${title}`];
    if (options.kind === "folder") args.push("--directory");
    // The closing slash tells zenity this is a folder to open in, not a file name to preselect:
    // "/home/p" becomes "--filename=/home/p/".
    if (start) args.push(`--filename=${start.endsWith("/") ? start : `${start}/`}`);
    if (patterns.length) args.push(`--file-filter=${patterns.join(" ")}`);
    return args;
  }
  // kdialog takes the start folder by position, and the filter comes after it. Without a default
  // path "." keeps that place, or the patterns would be read as the folder.
  const args = [options.kind === "folder" ? "--getexistingdirectory" : "--getopenfilename", start || "."];
  if (options.kind === "file" && patterns.length) args.push(patterns.join(" "));
  if (title) args.push("--title", title);
  return args;
}

/**
 * Does not reject: a tool that fails to start, a non-zero exit, a timeout and blank output all
 * resolve as a cancel. A choice holds exactly one path.
 */
export function runDialogTool(tool: DialogTool, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  return new Promise((resolve) => {
    execFile(tool.path, dialogArgs(tool.kind, options), { timeout: 30 * 60 * 1000 }, (err, stdout) => {
      const chosen = String(stdout ?? "").trim();
      if (err || !chosen) resolve({ canceled: true, filePaths: [] });
      else resolve({ canceled: false, filePaths: [chosen] });
    });
  });
}

/** The save dialog's arguments: the tool asks before overwriting. */
export function saveDialogArgs(tool: DialogTool["kind"], options: SaveDialogOptions): string[] {
  const patterns = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => `*.${e}`));
  if (tool === "zenity") {
    // Here `defaultPath` goes in unchanged, without the slash `dialogArgs` adds, so its last part
    // is offered as the file name.
    const args = [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${options.title ?? ""}`,
      `--filename=${options.defaultPath}`,
    ];
    if (patterns.length) args.push(`--file-filter=${patterns.join(" ")}`);
    return args;
  }
  const args = ["--getsavefilename", options.defaultPath];
  if (patterns.length) args.push(patterns.join(" "));
  if (options.title) args.push("--title", options.title);
  return args;
}

/**
 * Settles by the same rules as `runDialogTool`, but a cancel carries no `filePath` at all, so look
 * at `canceled` first.
 */
export function runSaveDialogTool(
  tool: DialogTool,
  options: SaveDialogOptions,
): Promise<{ canceled: boolean; filePath?: string }> {
  return new Promise((resolve) => {
    execFile(tool.path, saveDialogArgs(tool.kind, options), { timeout: 30 * 60 * 1000 }, (err, stdout) => {
      const chosen = String(stdout ?? "").trim();
      resolve(err || !chosen ? { canceled: true } : { canceled: false, filePath: chosen });
    });
  });
}
