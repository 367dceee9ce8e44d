// Words for a source connection that TLS keeps from the stream server. libshout only says
// "bad certificate" or "socket error", and its TLS handshake with a server that speaks plain
// HTTP waits for the server's header time-out; a handshake of our own, with the same trust,
// finds out which of the operator's settings is wrong, within a bounded wait.
import { readFile } from "node:fs/promises";
import { connect as connectTcp, isIP } from "node:net";
import { connect as connectTls, type PeerCertificate, rootCertificates } from "node:tls";
import { SHOUTERR_SOCKET, SHOUTERR_TLSBADCERT } from "./lib_shout_impl.ts";
import type { SourceSettings } from "./source_connection.ts";

/** Longest wait for the server's answer to the check's TLS handshake or plain HTTP request. */
export const TLS_CHECK_TIMEOUT_MS = 4000;

/** The settings the check reads: never the password. */
export type TlsCheckSettings = Pick<
  SourceSettings,
  "streamHost" | "streamPort" | "streamTls" | "streamCaFile"
>;

/** What one TLS handshake with the stream server found. */
type Handshake =
  /** No connection at all: the network's or the server's absence, which retrying mends. */
  | { readonly kind: "unreachable" }
  /** A connection, and no handshake answer within the time-out. */
  | { readonly kind: "silent" }
  /** An answer that is not TLS. */
  | { readonly kind: "notTls" }
  | {
      readonly kind: "tls";
      /** Why the certificate failed the check (its chain, its dates or its name); null when it passed. */
      readonly failure: string | null;
      readonly certificate: PeerCertificate;
    };

/** Chain failures that mean the certificate's authority is not one the app trusts. */
const UNKNOWN_AUTHORITY: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: "the certificate is self-signed",
  SELF_SIGNED_CERT_IN_CHAIN: "its chain ends in a self-signed authority that is not trusted",
  UNABLE_TO_GET_ISSUER_CERT: "its issuer is not a trusted authority",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "its issuer is not a trusted authority",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "its signature cannot be traced to a trusted authority",
};

/** `host`:`port` as a person types it, an IPv6 address in brackets. */
function serverAt(settings: TlsCheckSettings): string {
  const host = isIP(settings.streamHost) === 6 ? `[${settings.streamHost}]` : settings.streamHost;
  return `${host}:${settings.streamPort}`;
}

/**
 * The authorities libshout trusts: the system's and the CA file's. Node's bundled roots stand
 * in for the system's store; libshout itself judges the certificate, these only find the words.
 */
async function trust(settings: TlsCheckSettings): Promise<string[] | undefined> {
  if (settings.streamCaFile === null) return undefined;
  return [...rootCertificates, await readFile(settings.streamCaFile, "utf8")];
}

async function handshake(settings: TlsCheckSettings, timeoutMs: number): Promise<Handshake> {
  const host = settings.streamHost;
  const ca = await trust(settings);
  return new Promise((resolve) => {
    let connected = false;
    const socket = connectTls({
      host,
      port: settings.streamPort,
      ...(isIP(host) === 0 && { servername: host }),
      ...(ca && { ca }),
      // The certificate is judged below, so that its failure can be told.
      rejectUnauthorized: false,
    });
    const done = (found: Handshake) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(found);
    };
    const timer = setTimeout(
      () => done(connected ? { kind: "silent" } : { kind: "unreachable" }),
      timeoutMs,
    );
    socket.once("connect", () => {
      connected = true;
    });
    socket.once("secureConnect", () => {
      const failure = socket.authorized ? null : String(socket.authorizationError);
      done({ kind: "tls", failure, certificate: socket.getPeerCertificate() });
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      // Once connected, an error before the handshake's end is an answer in another protocol.
      const tlsAnswer = connected && (error.code?.startsWith("ERR_SSL_") ?? false);
      done({ kind: tlsAnswer ? "notTls" : "unreachable" });
    });
  });
}

/** Whether the server answers a plain HTTP request with an HTTP status line within the time-out. */
function speaksHttp(settings: TlsCheckSettings, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connectTcp({ host: settings.streamHost, port: settings.streamPort });
    let answer = "";
    const done = (http: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(http);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => {
      socket.write(`GET / HTTP/1.0\r\nHost: ${serverAt(settings)}\r\n\r\n`);
    });
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      if (answer.length >= 5) done(answer.startsWith("HTTP/"));
    });
    socket.once("end", () => done(answer.startsWith("HTTP/")));
    socket.once("error", () => done(false));
  });
}

/** The DNS names a certificate is for, from its subject alternative names. */
function dnsNames(certificate: PeerCertificate): string[] {
  return (certificate.subjectaltname ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name.startsWith("DNS:"))
    .map((name) => name.slice("DNS:".length));
}

/** A certificate's date (as OpenSSL writes it) in UTC, to the minute. */
function dateText(opensslDate: string): string {
  const date = new Date(opensslDate);
  if (Number.isNaN(date.getTime())) return opensslDate;
  return `${date.toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

function namesText(names: readonly string[]): string {
  return names.map((name) => `"${name}"`).join(", ");
}

/** What the certificate's check found, in words naming the setting to change; null when it passed. */
function certificateProblem(
  settings: TlsCheckSettings,
  found: Extract<Handshake, { kind: "tls" }>,
): string | null {
  const at = serverAt(settings);
  const { failure, certificate } = found;
  const authority = failure === null ? undefined : UNKNOWN_AUTHORITY[failure];
  if (authority !== undefined) {
    const trusted =
      settings.streamCaFile === null
        ? "the system's trusted authorities (VOCORA_STREAM_CA_FILE is not set)"
        : `the system's trusted authorities or those in VOCORA_STREAM_CA_FILE (${settings.streamCaFile})`;
    return `The stream server ${at} presents a certificate from an authority outside ${trusted}: ${authority}. Set VOCORA_STREAM_CA_FILE to the PEM file of the authority that issued it.`;
  }
  if (failure === "CERT_HAS_EXPIRED") {
    return `The stream server ${at} presents a certificate that expired on ${dateText(certificate.valid_to)}. Renew the server's certificate, or set VOCORA_STREAM_HOST and VOCORA_STREAM_PORT to a server whose certificate is valid.`;
  }
  if (failure === "CERT_NOT_YET_VALID") {
    return `The stream server ${at} presents a certificate that is valid only from ${dateText(certificate.valid_from)}. Check this computer's clock, or set VOCORA_STREAM_HOST and VOCORA_STREAM_PORT to a server whose certificate is valid now.`;
  }
  const names = dnsNames(certificate);
  if (isIP(settings.streamHost) !== 0) {
    const choice =
      names.length > 0
        ? `Set VOCORA_STREAM_HOST to a DNS name in its certificate: ${namesText(names)}.`
        : "Its certificate holds no DNS name: the server needs one that does, and VOCORA_STREAM_HOST that name.";
    return `The stream server is set as the IP address ${settings.streamHost} (${at}), and its certificate is checked against DNS names only. ${choice}`;
  }
  if (failure === "ERR_TLS_CERT_ALTNAME_INVALID") {
    const holds = names.length > 0 ? `for ${namesText(names)}` : "for no DNS name";
    return `The stream server ${at} presents a certificate ${holds}, not for "${settings.streamHost}". Set VOCORA_STREAM_HOST to a name its certificate holds.`;
  }
  if (failure !== null) {
    return `The stream server ${at} presents a certificate that fails its check (${failure}). Check VOCORA_STREAM_CA_FILE and VOCORA_STREAM_HOST.`;
  }
  return null;
}

/**
 * Before the first TLS connection: a server that does not answer TLS would hold libshout's
 * handshake until its own time-out, and then fail again at every try. Says what is wrong; null
 * when the server speaks TLS or cannot be reached at all (retrying mends that).
 */
export async function tlsProblemBeforeOpen(
  settings: TlsCheckSettings,
  timeoutMs = TLS_CHECK_TIMEOUT_MS,
): Promise<string | null> {
  const found = await handshake(settings, timeoutMs);
  if (found.kind === "tls" || found.kind === "unreachable") return null;
  const at = serverAt(settings);
  if (await speaksHttp(settings, timeoutMs)) {
    return `The stream server ${at} speaks plain HTTP, not TLS, and VOCORA_STREAM_TLS is on. Set VOCORA_STREAM_PORT to the server's TLS port, or VOCORA_STREAM_TLS=off to send to this one unencrypted.`;
  }
  const waited = found.kind === "silent" ? ` within ${timeoutMs / 1000} s` : "";
  return `The stream server ${at} gave no TLS answer${waited}. Check that VOCORA_STREAM_PORT is the server's TLS port, or set VOCORA_STREAM_TLS=off if it has none.`;
}

/**
 * After the first connection failed with libshout's `result` and `libraryText`: says what TLS
 * has to do with it, for a failure that no retry mends, a certificate the library refused or a
 * TLS port reached without TLS. Null for any other failure.
 */
export async function tlsProblemOfFailedOpen(
  settings: TlsCheckSettings,
  result: number,
  libraryText: string,
  timeoutMs = TLS_CHECK_TIMEOUT_MS,
): Promise<string | null> {
  const tls = settings.streamTls === "on";
  if (tls ? result !== SHOUTERR_TLSBADCERT : result !== SHOUTERR_SOCKET) return null;
  const found = await handshake(settings, timeoutMs);
  const at = serverAt(settings);
  if (!tls) {
    if (found.kind !== "tls") return null;
    return `The stream server ${at} speaks TLS, and VOCORA_STREAM_TLS is off. Set VOCORA_STREAM_TLS=on (with VOCORA_STREAM_CA_FILE when its authority is not one the system trusts), or VOCORA_STREAM_PORT to the server's plain port.`;
  }
  const problem = found.kind === "tls" ? certificateProblem(settings, found) : null;
  return (
    problem ??
    `The stream server ${at} refused the TLS connection (${libraryText}). Check VOCORA_STREAM_CA_FILE, and that VOCORA_STREAM_HOST is a name in the server's certificate.`
  );
}
