// The services subsystem: server status and news, Discord presence. Other folders import it through this file only.

export { createPresence } from "./discord";
export { createServerStatus } from "./serverStatus";
