// Values the core and the page must agree on.

/** The community game server. */
export const GAME_SERVER_HOST = "mc.veskar.ru";
export const DEFAULT_SERVER_PORT = 25565;
/** How many news items the home screen shows. */
export const NEWS_LIMIT = 3;
