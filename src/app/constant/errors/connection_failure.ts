/** How a person knows the operator's backend, which every call of the app goes to. */
export const VOCORA_SERVER = "Vocora's server";

/** The servers of the app's other links, as a person knows them. */
export const CHAT_SERVER = "the chat server";
export const STREAM_SERVER = "the stream server";
export const RECORDINGS_SERVER = "the server of the recordings";

/** What a person can do about any connection failure. */
export const CONNECTION_ADVICE = "Check your connection and try again.";

/**
 * What is wrong with a server's certificate: "untrusted" for one no authority this device
 * trusts vouches for (self-signed, an unknown issuer), or any other fault than the two after.
 */
export type CertificateProblem = "untrusted" | "expired" | "nameMismatch";

/** Why a service could not be reached, as far as the HTTP client's own words tell. */
export type ConnectionFailureKind =
  | "refused"
  | "nameNotFound"
  | "unreachable"
  | "timedOut"
  | "brokenOff"
  | CertificateProblem
  | "other";

/**
 * The client's words of each kind, Node's error codes first; the first kind that matches counts.
 * Node says a certificate's fault in OpenSSL's words (CERT_HAS_EXPIRED: "certificate has
 * expired") or its own (ERR_TLS_CERT_ALTNAME_INVALID: "Hostname/IP does not match
 * certificate's altnames: …").
 */
const KIND_PATTERNS: readonly (readonly [ConnectionFailureKind, RegExp])[] = [
  ["refused", /\bECONNREFUSED\b/],
  ["nameNotFound", /\b(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|EAI_NODATA)\b|getaddrinfo/],
  ["unreachable", /\b(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL)\b/],
  ["timedOut", /\b(ETIMEDOUT|ESOCKETTIMEDOUT)\b|timed out/i],
  ["brokenOff", /\b(ECONNRESET|ECONNABORTED|EPIPE)\b|socket hang up/i],
  ["expired", /\bCERT_HAS_EXPIRED\b|certificate has expired/i],
  [
    "nameMismatch",
    /\bERR_TLS_CERT_ALTNAME_INVALID\b|does not match certificate's altnames|hostname mismatch/i,
  ],
  ["untrusted", /certificate|\b(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\b/i],
];

const CERTIFICATE_PROBLEMS: ReadonlySet<ConnectionFailureKind> = new Set<CertificateProblem>([
  "untrusted",
  "expired",
  "nameMismatch",
]);

/** Whether the failure is the server's certificate, which no new try on this network mends. */
export function isCertificateProblem(kind: ConnectionFailureKind): kind is CertificateProblem {
  return CERTIFICATE_PROBLEMS.has(kind);
}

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
  untrusted:
    ": its certificate is not one this device trusts, so the connection would not be safe.",
  expired: ": its certificate has expired, so the connection would not be safe.",
  nameMismatch: ": its certificate is for another address, so the connection would not be safe.",
  other: ".",
};

/**
 * What a person can do about a certificate: a network that answers for the server (as one
 * that wants a sign-in first does) gives one nobody trusts, and a wrong clock makes a good
 * one look expired.
 */
const CERTIFICATE_ADVICE: Readonly<Record<CertificateProblem, string>> = {
  untrusted: "If your network asks you to sign in, do so; otherwise try again later.",
  expired: "Check the device's date and time; otherwise try again later.",
  nameMismatch: "Try again later.",
};

/**
 * What a person reads when `service` could not be reached: which service, why in words and
 * what to do, without an error code, an address or a port.
 */
export function connectionFailureText(service: string, kind: ConnectionFailureKind): string {
  const advice = isCertificateProblem(kind) ? CERTIFICATE_ADVICE[kind] : CONNECTION_ADVICE;
  return `Could not reach ${service}${KIND_WORDS[kind]} ${advice}`;
}

/**
 * The words for a failure to reach `service` when the client's message tells a certificate
 * problem; null for any other failure, which the caller says in its own way.
 */
export function certificateFailureText(service: string, clientMessage: string): string | null {
  const kind = connectionFailureKind(clientMessage);
  return isCertificateProblem(kind) ? connectionFailureText(service, kind) : null;
}
