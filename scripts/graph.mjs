// Writes the import graph of src/, folder by folder, as a Mermaid chart to dist/graph.mmd and prints it.
// Arrows point from the importer to what it imports; all of them point down the layers except into src/app.

import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const bin = path.join(root, "node_modules", ".bin", "depcruise");
const chart = execFileSync(
  bin,
  [
    "src",
    "--config",
    ".dependency-cruiser.cjs",
    "--include-only",
    "^src/",
    "--exclude",
    "(\\.test\\.ts$|/testing/)",
    "--collapse",
    "^src/(launch/engine|shell/[^/]+|[^/]+)/",
    "--output-type",
    "mermaid",
  ],
  { cwd: root, encoding: "utf8" },
);
mkdirSync(path.join(root, "dist"), { recursive: true });
writeFileSync(path.join(root, "dist", "graph.mmd"), chart);
process.stdout.write(chart);
process.stderr.write("graph: dist/graph.mmd\n");
