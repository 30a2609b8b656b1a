/**
 * The names of the online service's wire contract that are ours to choose. The client and the
 * test fake both import them from here, so the two cannot drift apart.
 */

/** Header that carries the request signature. */
export const SIGNATURE_KEY = "sign";
/** Header that carries the device id. */
export const DID_KEY = "did";
/** Header that carries the version code (always "1"). */
export const VERSION_CODE = "version_code";
/** Header that carries the per-request log id. */
export const HEADER_LOG_ID = "log_id";

export const LANGUAGE_KEY = "language";
export const LANGUAGE_TAG_KEY = "languagetag";
export const VERSION_NAME = "version_name";
export const CHANNEL = "channel";
export const TRACE_ID = "Trace-Id";
export const PC_IP_COUNTRY_CODE = "pc_ip_country_code";
/** Spelt "languang" on the wire. */
export const PC_LANGUAGE_CODE = "pc_languang_code";
export const OS_NAME = "os_name";
export const OS_VERSION = "os_version";
export const CONTENT_TYPE = "Content-Type";
export const ACCESS_TOKEN_HEADER = "x-access-token";

/** The common headers of every signed request, in the order they are set. */
export const COMMON_HEADER_ORDER: readonly string[] = [
  SIGNATURE_KEY,
  DID_KEY,
  LANGUAGE_KEY,
  LANGUAGE_TAG_KEY,
  VERSION_NAME,
  VERSION_CODE,
  CHANNEL,
  TRACE_ID,
  HEADER_LOG_ID,
  PC_IP_COUNTRY_CODE,
  PC_LANGUAGE_CODE,
  OS_NAME,
  OS_VERSION,
  CONTENT_TYPE,
];

/** Headers of the activity report, which is sent outside the signed pipeline. */
export const ACTIVITY_HEADER_ORDER: readonly string[] = [
  CONTENT_TYPE,
  CHANNEL,
  LANGUAGE_KEY,
  LANGUAGE_TAG_KEY,
  PC_IP_COUNTRY_CODE,
  PC_LANGUAGE_CODE,
  OS_NAME,
  OS_VERSION,
  VERSION_NAME,
];

/** Headers the page sends with the global edition's version check (a cross-origin request). */
export const VERSION_CHECK_HEADERS: readonly string[] = [
  CHANNEL,
  LANGUAGE_KEY,
  LANGUAGE_TAG_KEY,
  PC_IP_COUNTRY_CODE,
  PC_LANGUAGE_CODE,
  OS_NAME,
  OS_VERSION,
  VERSION_NAME,
];

export const VERSION_CODE_VALUE = "1";
export const VERSION_FALLBACK = "1.0.0";

// Routes, relative to the edition's service base (which ends in "/").
export const ROUTE_GUEST_LOGIN = "guest_login";
export const ROUTE_FORCE_UPDATE = "force_update";
export const ROUTE_SONG = "song";
export const ROUTE_MY_SONGS = "my_songs";
export const ROUTE_VERSION_CHECK = "version/check";
/** Download route; the file id follows it. */
export const ROUTE_SONG_FILE = "song_file/";
/** Suffix of the download route when the variant flag is set (no caller sets it). */
export const SONG_FILE_SUFFIX = "/full";
/** Path of the activity report under the edition's web base. */
export const PATH_USER_ACTION = "/user/action";

// Reply members the client reads.
/** Member of the login reply's token object that holds the access token. */
export const TOKEN_ACCESS_MEMBER = "access_token";
/** Member of the force-update reply's data that asks for an update. */
export const FORCE_UPDATE_MEMBER = "force_update";
/** User record member that holds the user type. */
export const USER_TYPE_MEMBER = "user_type";
export const GUEST_USER_TYPE = "guest";

// Catalogue query.
export const PAGE_SIZE = 20;
export const QUERY_LIMIT = "limit";
export const QUERY_OFFSET = "offset";
export const QUERY_CATEGORY = "category";
export const QUERY_KEYWORD = "keyword";
export const QUERY_SORT = "sort";
export const SORT_DOWNLOADS = "downloads";
export const SORT_CREATED = "created_at";
/** The fixed pair every catalogue query ends with. */
export const QUERY_FIXED: readonly [string, string] = ["platform", "pc"];
/** Categories that mean "every category"; the second sorts by creation time. */
export const CATEGORY_ALL = "-1";
export const CATEGORY_NEWEST = "-2";

/** Network error codes that a song query and the shell's retry wrapper try again. */
export const TRANSIENT_NETWORK_CODES: readonly string[] = ["ECONNRESET", "ETIMEDOUT", "ECONNABORTED"];

// Activity report skip reasons.
export const SKIP_CHINA_REGION = "china_region";
export const SKIP_NO_USER = "no_user";
export const SKIP_TOO_FREQUENT = "too_frequent";

/** Text of a ClientErrorException when none is given. */
export const CLIENT_ERROR_DEFAULT_TEXT = "request failed";
/** Text of a ClientErrorException for a successful reply without a body. */
export const EMPTY_REPLY_TEXT = "the service answered with an empty reply";
