// The launch subsystem: the pipeline, the Java runtime, the Fabric loader, the game log's
// operations and the sign-on server. Other folders import it through this file only.

export { createAuthServer } from "./authServer";
export { createCrashFixes } from "./crashFixes";
export { createFabric, type Fabric } from "./fabric";
export { createGameLog, type GameLog } from "./gameLog";
export { createJava, type Java } from "./java";
export { recoverJavaRuntimes } from "./javaRecovery";
export { createLaunch, type Launch } from "./launch";
export { createSignOn } from "./signOn";
