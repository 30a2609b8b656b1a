/**
 * The one HTTP client of the service: every request gets the common headers, its signature and
 * the stored token; every failed reply becomes a ClientErrorException.
 */
import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import type { Log } from "../../base/log";
import {
  ACCESS_TOKEN_HEADER,
  CHANNEL,
  COMMON_HEADER_ORDER,
  CONTENT_TYPE,
  DID_KEY,
  EMPTY_REPLY_TEXT,
  HEADER_LOG_ID,
  LANGUAGE_KEY,
  LANGUAGE_TAG_KEY,
  OS_NAME,
  OS_VERSION,
  PC_IP_COUNTRY_CODE,
  PC_LANGUAGE_CODE,
  ROUTE_GUEST_LOGIN,
  SIGNATURE_KEY,
  TRACE_ID,
  VERSION_CODE,
  VERSION_CODE_VALUE,
  VERSION_FALLBACK,
  VERSION_NAME,
} from "../serviceContract";
import { STORE_KEY_IP_COUNTRY_CODE, STORE_KEY_SYSTEM_LANGUAGE } from "../storeKeys";
import { ClientErrorException, ServiceTransportError, describeFailure } from "./ClientErrorException";
import type { SignManager } from "./SignManager";
import { signedBodyBytes } from "./SignManager";
import type { UserDataStore } from "./UserDataStore";

declare module "axios" {
  interface AxiosRequestConfig {
    /** The decorator adds no Content-Type (the file download). */
    skipContentType?: boolean;
  }
}

/** Per-request time-out of the pipeline, in ms. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface PipelineDeps {
  /** The edition's service base; ends in "/". */
  apiBase: string;
  signManager: SignManager;
  userDataStore: UserDataStore;
  getAppVersion(): string;
  /** Display name of the operating system. */
  osName: string;
  osVersion(): string;
  log: Log;
}

const textOrEmpty = (v: unknown): string => (typeof v === "string" ? v : "");

/** What stands for a request body in the log, or null for none. */
export function formatRequestBodyForLog(body: unknown): string | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") return body;
  if (Buffer.isBuffer(body) || body instanceof Uint8Array || body instanceof ArrayBuffer) return `[${body.byteLength} bytes]`;
  const describe = (body as { describe?: unknown }).describe;
  if (typeof describe === "function") return `[${String(describe.call(body))}]`;
  try {
    return JSON.stringify(body, null, 2);
  } catch {
    return `[${(body as object).constructor?.name ?? typeof body}]`;
  }
}

/** True for a reply without a body: absent, null, empty text, or zero bytes. */
export function isEmptyBody(data: unknown): boolean {
  if (data === undefined || data === null || data === "") return true;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength === 0;
  return false;
}

// what would let a reader of the log sign, replay or be taken for this device
const SECRET_HEADERS = new Set([ACCESS_TOKEN_HEADER, SIGNATURE_KEY, DID_KEY].map((h) => h.toLowerCase()));
const lowerCommon = new Set([...COMMON_HEADER_ORDER, ACCESS_TOKEN_HEADER].map((h) => h.toLowerCase()));

export class AuthInterceptor {
  /** Path under which the service's routes live; signed before a relative URL. */
  readonly routePrefix: string;

  constructor(private readonly deps: PipelineDeps) {
    this.routePrefix = new URL(deps.apiBase).pathname;
  }

  /** The path that is signed: the caller's relative URL as written (query included), or an absolute URL's path. */
  signedPath(url: string): string {
    if (url.startsWith(this.deps.apiBase)) return new URL(url).pathname;
    return this.routePrefix + url;
  }

  private appVersion(): string {
    try {
      const v = this.deps.getAppVersion();
      if (typeof v === "string" && v) return v;
      throw new Error("no version");
    } catch (e) {
      this.deps.log.warn("[auth] application version not readable, sending", VERSION_FALLBACK, describeFailure(e));
      return VERSION_FALLBACK;
    }
  }

  createRequestConfig = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    try {
      const url = config.url ?? "";
      const method = (config.method ?? "get").toUpperCase();
      // serialise once, so that the bytes sent are the bytes signed
      if (config.data !== undefined && config.data !== null && typeof config.data === "object" && !ArrayBuffer.isView(config.data) && !(config.data instanceof ArrayBuffer)) {
        config.data = JSON.stringify(config.data);
      }
      const body = method === "GET" ? undefined : config.data;
      const path = this.signedPath(url);
      const { signManager, userDataStore } = this.deps;
      const version = this.appVersion();
      const store = await userDataStore.getStore();
      const [did, traceId, logId, tag] = await Promise.all([
        userDataStore.deviceID(),
        userDataStore.traceId(),
        userDataStore.logId(),
        signManager.getCurrentLanguageTag(),
      ]);
      const signature = signManager.getSignature(signedBodyBytes(body), path, method);
      const common: Array<[string, string]> = [
        [SIGNATURE_KEY, signature],
        [DID_KEY, did],
        [LANGUAGE_KEY, tag],
        [LANGUAGE_TAG_KEY, tag],
        [VERSION_NAME, version],
        [VERSION_CODE, VERSION_CODE_VALUE],
        [CHANNEL, this.deps.osName],
        [TRACE_ID, traceId],
        [HEADER_LOG_ID, logId],
        [PC_IP_COUNTRY_CODE, textOrEmpty(store.get(STORE_KEY_IP_COUNTRY_CODE))],
        [PC_LANGUAGE_CODE, textOrEmpty(store.get(STORE_KEY_SYSTEM_LANGUAGE))],
        [OS_NAME, this.deps.osName],
        [OS_VERSION, this.deps.osVersion()],
      ];
      if (!config.skipContentType) common.push([CONTENT_TYPE, "application/json"]);
      // the request's own headers first, then the common ones in their order (replacing same names)
      const headers = new AxiosHeaders();
      for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
        if (!lowerCommon.has(name.toLowerCase())) headers.set(name, value as string);
      }
      for (const [name, value] of common) headers.set(name, value);
      if (!url.includes(ROUTE_GUEST_LOGIN)) {
        const token = await userDataStore.getAccessToken();
        if (token) headers.set(ACCESS_TOKEN_HEADER, token);
      }
      config.headers = headers;
      this.logRequest(config, method, body);
      return config;
    } catch (e) {
      this.deps.log.error("[auth] preparing the request failed:", describeFailure(e));
      throw e;
    }
  };

  private logRequest(config: InternalAxiosRequestConfig, method: string, body: unknown): void {
    const shown: Record<string, unknown> = { ...config.headers.toJSON() };
    for (const name of Object.keys(shown)) if (SECRET_HEADERS.has(name.toLowerCase())) shown[name] = "***";
    const lines = ["[api] ┌── request", `[api] ${this.deps.apiBase}${config.url ?? ""}`, `[api] ${method}`, `[api] headers: ${JSON.stringify(shown, null, 2)}`];
    if (config.params && Object.keys(config.params).length) lines.push(`[api] params: ${JSON.stringify(config.params, null, 2)}`);
    const text = formatRequestBodyForLog(body);
    if (text !== null) lines.push(`[api] body: ${text}`);
    lines.push("[api] └──");
    this.deps.log.info(lines.join("\n"));
  }

  handleResponse = (response: AxiosResponse): AxiosResponse => {
    if (isEmptyBody(response.data)) throw new ClientErrorException(response.status, EMPTY_REPLY_TEXT);
    return response;
  };

  handleError = (error: unknown): never => {
    if (axios.isAxiosError(error) && error.response) {
      const data = error.response.data as { message?: unknown } | undefined;
      const message = data && typeof data === "object" && !ArrayBuffer.isView(data) && typeof data.message === "string" && data.message ? data.message : error.message;
      throw new ClientErrorException(error.response.status, message);
    }
    // no reply (reset, refused, time-out): the transport's code and message, but not its request
    if (axios.isAxiosError(error)) throw new ServiceTransportError(error.message, error.code);
    throw error;
  };
}

export interface ApiClient {
  axios: AxiosInstance;
  interceptor: AuthInterceptor;
  get<T = unknown>(url: string, options?: RequestOptions): Promise<AxiosResponse<T>>;
  post<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<AxiosResponse<T>>;
  patch<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<AxiosResponse<T>>;
}

export interface RequestOptions {
  /** Reply as raw bytes instead of parsed JSON. */
  bytes?: boolean;
  skipContentType?: boolean;
  /** Query added after decoration: not part of the signed path. */
  params?: Record<string, string>;
}

export function createApiClient(deps: PipelineDeps & { timeoutMs?: number }): ApiClient {
  const instance = axios.create({ baseURL: deps.apiBase, timeout: deps.timeoutMs ?? REQUEST_TIMEOUT_MS });
  const interceptor = new AuthInterceptor(deps);
  instance.interceptors.request.use(interceptor.createRequestConfig);
  instance.interceptors.response.use(interceptor.handleResponse, interceptor.handleError);
  const options = (o: RequestOptions = {}) => ({
    responseType: o.bytes ? ("arraybuffer" as const) : ("json" as const),
    skipContentType: o.skipContentType === true,
    params: o.params,
  });
  return {
    axios: instance,
    interceptor,
    get: (url, o) => instance.get(url, options(o)),
    post: (url, body, o) => instance.post(url, body, options(o)),
    patch: (url, body, o) => instance.patch(url, body, options(o)),
  };
}
