// Runs the launcher: the Electron shell when its binary is present, the web shell otherwise.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

function electronBinary() {
  // Looked up without loading the electron package: loading it would try to download a missing binary.
  let pkg;
  try {
    pkg = path.dirname(require.resolve("electron/package.json"));
  } catch {
    return null;
  }
  const pathFile = path.join(pkg, "path.txt");
  if (!existsSync(pathFile)) return null;
  const rel = readFileSync(pathFile, "utf8").trim();
  const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkg, "dist");
  const bin = path.join(dist, rel);
  return rel && existsSync(bin) ? bin : null;
}

// Without the release's manifest every launch stops at the mods stage: say once where it comes from,
// and still open the launcher (sign-in, profiles, mods and settings work without it).
if (!process.env.VESKAR_MOD_MANIFEST?.trim() && !existsSync(path.join(root, "manifest.json"))) {
  console.warn(
    "[Veskar] Нет manifest.json (список обязательных модов): соберите его командой «npm run manifest:build -- manifest-sources.json» (нужен доступ к зеркалу Modrinth) или укажите готовый файл в VESKAR_MOD_MANIFEST",
  );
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
