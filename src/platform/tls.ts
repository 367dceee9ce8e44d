/** Longest a certificate check waits for the server's handshake. */
export const TLS_CHECK_TIMEOUT_MS = 5_000;

/**
 * What the host finds of a secure server under the app's trust, for the window, whose own
 * connections tell no more than that they failed.
 */
export interface TlsFacility {
  /**
   * Makes a TLS handshake with the host and port of the https: or wss: `url`, then closes it.
   * Answers null when the server's certificate is verified, else why the handshake failed, in
   * the client's own words ("certificate has expired", "connect ECONNREFUSED …").
   */
  check(url: string): Promise<string | null>;
}
