// Where a test can run. The core unit suite runs on Linux and, under Wine, on Node for Windows.

/** Node for Windows under Wine (test/windows/run.ts sets it): Wine 8.0 cannot make junctions or symbolic links. */
export const underWine = process.env.VESKAR_UNDER_WINE === "1";

/** Tests of POSIX-only things: Unix sockets, the executable bit, the machine's Linux JDKs, POSIX paths. */
export const onWindows = process.platform === "win32";
