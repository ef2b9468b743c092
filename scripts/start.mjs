// Runs the launcher: the Electron shell when its binary is present, the web shell otherwise.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    // The electron package exports the path of its binary; it is absent when the download was skipped.
    const bin = require("electron");
    return typeof bin === "string" && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const bin = electronBinary();
const [cmd, args] = bin
  ? [bin, [path.join(root, "dist/core/electron.cjs")]]
  : [process.execPath, [path.join(root, "dist/core/web.js")]];
console.log(bin ? "[Veskar] Запуск: оболочка electron" : "[Veskar] Запуск: web-оболочка (Electron недоступен)");
// More libuv threads: a warm launch stats thousands of files through the thread pool.
const env = { UV_THREADPOOL_SIZE: "16", ...process.env };
const child = spawn(cmd, args, { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
