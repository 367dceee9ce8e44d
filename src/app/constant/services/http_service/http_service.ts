import { ClientException } from "../../../../platform/errors.ts";
import type { HttpBody, HttpHeader, HttpResponse } from "../../../../platform/http.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  connectionFailureKind,
  connectionFailureText,
  VOCORA_SERVER,
} from "../../errors/connection_failure.ts";
import { GenericException } from "../../errors/generic_exception.ts";
import { PreferenceKeys } from "../../preference_keys.ts";
import { apiUrl } from "./api_url.ts";
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from "./json.ts";
import { decodeResponseBody } from "./response_text.ts";

/** How long a backend call may wait for its complete answer. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** How long past its time-out an abandoned call may hold its connection before the client drops it. */
export const ABANDONED_REQUEST_GRACE_MS = 5_000;

/** Message of a call whose answer did not come in time. */
export const TIMEOUT_MESSAGE = connectionFailureText(VOCORA_SERVER, "timedOut");
/** Prefix of a failure that is neither the backend's answer nor a connection's. */
export const UNEXPECTED_ERROR_PREFIX = "An unexpected error occurred: ";
/** What a 401 answer raises once the call's callback has run. */
export const UNAUTHORIZED_MESSAGE = "Unauthorized: Please log in again.";
/** The message of an error answer that carries none of its own. */
export const FALLBACK_ERROR_MESSAGE = "Something went wrong, please try again";
export const UNSUPPORTED_METHOD_MESSAGE = "HTTP method not supported";

/** Run when the backend answers 401, before the call fails. */
export type UnauthorizedCallback = () => void;

export interface RequestOptions {
  /** Any value that can be written as JSON; sent as the JSON text null when absent. */
  readonly body?: unknown;
  /** Whether to send the stored token; true by default. */
  readonly useToken?: boolean;
}

export interface HttpServiceOptions {
  /** Bound on the wait for the complete answer; `REQUEST_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
}

const BODY_METHODS: ReadonlySet<string> = new Set(["POST", "PUT", "DELETE"]);

/** The answer did not come within the time-out. */
class RequestTimedOut extends Error {}

function textForm(failure: unknown): string {
  return failure instanceof Error ? failure.toString() : String(failure);
}

/**
 * The failure as a person reads it: a connection's in words, the app's own and the backend's
 * in their own words, anything else behind the catch-all prefix.
 */
function boundaryError(failure: unknown): GenericException {
  if (failure instanceof ClientException) {
    return new GenericException(
      connectionFailureText(VOCORA_SERVER, connectionFailureKind(failure.message)),
    );
  }
  if (failure instanceof RequestTimedOut) return new GenericException(TIMEOUT_MESSAGE);
  if (failure instanceof GenericException) return failure;
  return new GenericException(UNEXPECTED_ERROR_PREFIX + textForm(failure));
}

/** The endpoint without its query, which may hold what a person typed: fit for a log line. */
function loggedPath(endpoint: string): string {
  const query = endpoint.indexOf("?");
  return query < 0 ? endpoint : endpoint.slice(0, query);
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RequestTimedOut()), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/** The one way a JSON backend call is sent; a fresh one per call, nothing kept between calls. */
export class HttpService {
  readonly timeoutMs: number;

  constructor(options: HttpServiceOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /**
   * Sends one call and returns the decoded answer. Every failure after the token is read
   * is a `GenericException` whose message is fit for a notice; the log keeps the cause.
   */
  async request(
    method: string,
    onUnauthorized: UnauthorizedCallback,
    endpoint: string,
    options: RequestOptions = {},
  ): Promise<JsonValue> {
    const headers: HttpHeader[] = [
      ["Content-Type", "application/json"],
      ["Accept", "application/json"],
    ];
    if (options.useToken ?? true) {
      const token = await platform.preferences.getString(PreferenceKeys.token);
      if (token) headers.push(["Authorization", `Bearer ${token}`]);
    }
    try {
      const url = apiUrl(endpoint);
      const verb = method.toUpperCase();
      let body: HttpBody | undefined;
      if (BODY_METHODS.has(verb)) {
        const text = options.body === undefined ? "null" : encodeJson(options.body);
        headers[0] = ["Content-Type", "application/json; charset=utf-8"];
        body = { kind: "text", text };
      } else if (verb !== "GET") {
        throw new GenericException(UNSUPPORTED_METHOD_MESSAGE);
      }
      const response = await this.send(verb, url, headers, body);
      platform.log.debug(`${verb} ${loggedPath(endpoint)} answered ${response.status}`);
      if (response.status === 401) {
        onUnauthorized();
        throw new GenericException(UNAUTHORIZED_MESSAGE);
      }
      const text = decodeResponseBody(response.headers, response.body);
      if (response.status < 200 || response.status > 299) {
        const answer = decodeJson(text);
        const message = isJsonObject(answer) ? (answer.message ?? null) : null;
        const said = message ?? FALLBACK_ERROR_MESSAGE;
        throw new GenericException(typeof said === "string" ? said : encodeJson(said));
      }
      return decodeJson(text);
    } catch (failure) {
      platform.log.debug(`${method} ${loggedPath(endpoint)} failed: ${textForm(failure)}`);
      throw boundaryError(failure);
    }
  }

  private send(
    method: string,
    url: string,
    headers: readonly HttpHeader[],
    body: HttpBody | undefined,
  ): Promise<HttpResponse> {
    const sending = platform.http.send({
      method,
      url,
      headers,
      ...(body ? { body } : {}),
      timeoutMs: this.timeoutMs + ABANDONED_REQUEST_GRACE_MS,
    });
    // Once the time-out has answered the caller, whatever the request still does is ignored.
    sending.catch(() => {});
    return within(sending, this.timeoutMs);
  }
}
