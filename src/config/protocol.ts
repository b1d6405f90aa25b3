/**
 * The story service's fixed words: the path that every base address ends in, the two script
 * addresses under it, and the queries with their parameters. The app, its service worker,
 * the page's inline scripts (at build) and the reference service all take them from here;
 * the base address itself is a build setting.
 */

/** Every base address of the service ends in this. */
export const BASE_PATH_SUFFIX = 'administrationportal/';

/** The storyteller's desk: its pages at `<origin>/desk/`, its API under the base address. */
export const DESK_PAGE_PATH = 'desk/';
export const DESK_API_PATH = 'desk/';

/** The script that answers the GET queries, under the base address. */
export const QUERY_SCRIPT = 'scripts/getcats.php';

/** The script that takes the action posts, under the base address. */
export const POST_SCRIPT = 'scripts/items.php';

/**
 * Marks the purchase download, the one request for a paid episode's audio at which the
 * service may charge. A custom header: no other site can send it without the service's
 * CORS consent, and the session cookie goes with it.
 */
export const PURCHASE_HEADER = 'X-Kadovi-Purchase';

/** Every query and its parameters, in the order the service expects them. */
export const QUERY_PARAMETERS = {
  getcats: ['ran'],
  cattracks: ['ran', 'cat'],
  titletracks: ['ran', 'stitle'],
  alltracks_readings: ['ran', 'stitle'],
  allPublishedTracks: ['ran'],
  stitles_readings: ['ran'],
  promotracks: ['ran'],
  getnofcatdown: ['ran', 'req', 'user_id'],
  getchats: ['ran'],
  getbalance: ['ran', 'user_id'],
  checkbalance: ['ran', 'user_id'],
  getpaymentsbyuserid: ['user_id', 'ran'],
  // The text of a paid reading episode, to its buyer only: "alltracks_readings" leaves it out.
  readingtext: ['ran', 'stitle', 'epsode', 'user_id'],
  // The numbers of a title's audio episodes that the user owns, shown as "Umenunua".
  boughttracks: ['ran', 'stitle', 'user_id'],
  positions: ['ran', 'user_id'],
  owned: ['ran', 'user_id'],
} as const satisfies Record<string, readonly string[]>;

export type QueryName = keyof typeof QUERY_PARAMETERS;

export const QUERY_NAMES = Object.keys(QUERY_PARAMETERS) as QueryName[];

/**
 * The whole-catalogue lists, asked for on every visit. The service answers them with a strong
 * `ETag` and `Cache-Control: no-cache`, and with 304 and no body to a request whose
 * `If-None-Match` holds that validator; the app keeps their last answers and asks with it.
 */
export const KEPT_QUERIES = ['allPublishedTracks', 'stitles_readings'] as const satisfies readonly QueryName[];
