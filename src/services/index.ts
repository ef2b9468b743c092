// The services subsystem: server status and news, Discord presence, self-update. Other folders import it through this file only.

export { createPresence } from "./discord";
export { createServerStatus } from "./serverStatus";
export { createUpdates } from "./updater";
