// Runs the demo: the dev world and the launcher pointed at it (built by `npm run build`).
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
await import(pathToFileURL(path.join(root, "dist/devworld/demo.js")).href);
