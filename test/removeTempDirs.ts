// Set-up of every test file: the temporary folders its kits made go when the file is done.

import { afterAll } from "vitest";
import { removeTempDirs } from "../src/lib/testing/tempDirs";

afterAll(() => removeTempDirs());
