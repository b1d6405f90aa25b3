import { BASE_PATH_SUFFIX } from '../src/config/protocol';

/** Where the service's scripts and media live, below the address it is reached at. */
export const BASE_PATH = `/${BASE_PATH_SUFFIX}`;
export const BODY_LIMIT = 64 * 1024;
/** A body that stalls is cut off; headers must come sooner (Node refuses a longer header timeout). */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 20_000;
export const DEFAULT_REG_PER_HOUR = 20;
/** Chat posts per user and minute; past it a post answers "invalid" and is not kept. */
export const CHAT_PER_MINUTE = 10;
/** Position posts per user and hour: a phone sends a few an hour; more is a fault or a flood. */
export const POSITION_POSTS_PER_HOUR = 240;
/** Positions in one post. */
export const POSITIONS_PER_POST = 50;
