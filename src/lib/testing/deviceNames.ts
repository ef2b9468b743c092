// One table of names for every place that refuses Windows device names (profiles, manifest files,
// archive entries): each subsystem's tests run it through their own rule.

/** [name, is a device name] */
export const DEVICE_NAME_CASES: readonly [string, boolean][] = [
  ["CON", true],
  ["con.txt", true],
  ["aux.txt", true],
  ["NUL.properties", true],
  ["Lpt9", true],
  ["COM¹", true],
  ["LPT²", true],
  ["com³.jar", true],
  ["nul .txt", true],
  ["console", false],
  ["com0", false],
  ["com10", false],
  ["auxiliary", false],
  ["my con", false],
];
