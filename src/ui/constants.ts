// Values the page shares with the core, from the shared constants of src/common.

export { DEFAULT_SERVER_PORT, GAME_SERVER_HOST as DEFAULT_SERVER_HOST, NEWS_LIMIT } from "../common/constants";
export { DEFAULT_PROFILE, JAVA_MAJOR, JAVA_MAJOR_BY_VERSION, javaMajorForVersion as javaMajorFor } from "../common/versions";
