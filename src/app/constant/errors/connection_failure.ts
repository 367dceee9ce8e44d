/** How a person knows the operator's backend, which every call of the app goes to. */
export const VOCORA_SERVER = "Vocora's server";

/** What a person can do about any connection failure. */
export const CONNECTION_ADVICE = "Check your connection and try again.";

/** Why a service could not be reached, as far as the HTTP client's own words tell. */
export type ConnectionFailureKind =
  "refused" | "nameNotFound" | "unreachable" | "timedOut" | "brokenOff" | "untrusted" | "other";

/** The client's words of each kind, Node's error codes first; the first kind that matches counts. */
const KIND_PATTERNS: readonly (readonly [ConnectionFailureKind, RegExp])[] = [
  ["refused", /\bECONNREFUSED\b/],
  ["nameNotFound", /\b(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|EAI_NODATA)\b|getaddrinfo/],
  ["unreachable", /\b(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL)\b/],
  ["timedOut", /\b(ETIMEDOUT|ESOCKETTIMEDOUT)\b|timed out/i],
  ["brokenOff", /\b(ECONNRESET|ECONNABORTED|EPIPE)\b|socket hang up/i],
  ["untrusted", /certificate/i],
];

/** The kind of a transport failure from the message the HTTP client gave it. */
export function connectionFailureKind(clientMessage: string): ConnectionFailureKind {
  return KIND_PATTERNS.find(([, pattern]) => pattern.test(clientMessage))?.[0] ?? "other";
}

/** Each kind in words, after "Could not reach <service>". */
const KIND_WORDS: Readonly<Record<ConnectionFailureKind, string>> = {
  refused: ": it refused the connection.",
  nameNotFound: ": its address could not be found.",
  unreachable: ": the network has no way to it.",
  timedOut: ": it did not answer in time.",
  brokenOff: ": the connection broke off before it answered.",
  untrusted: ": its secure connection could not be verified.",
  other: ".",
};

/**
 * What a person reads when `service` could not be reached: which service, why in words and
 * what to do, without an error code, an address or a port.
 */
export function connectionFailureText(service: string, kind: ConnectionFailureKind): string {
  return `Could not reach ${service}${KIND_WORDS[kind]} ${CONNECTION_ADVICE}`;
}
