/** Settings-store keys of the service client. */
export const STORE_KEY_IP_COUNTRY_CODE = "ipCountryCode";
export const STORE_KEY_SYSTEM_LANGUAGE = "systemLanguage";
export const STORE_KEY_ACCESS_TOKEN = "accessToken";
export const STORE_KEY_DEVICE_ID = "deviceId";
export const STORE_KEY_USER_DATA = "userData";

/** Keys that hold the client's credentials and identity; the page's store requests must not reach them. */
export const SERVICE_CLIENT_PRIVATE_KEYS: readonly string[] = [STORE_KEY_ACCESS_TOKEN, STORE_KEY_DEVICE_ID, STORE_KEY_USER_DATA];
