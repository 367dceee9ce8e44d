/*
 * Checks the certificate of an https or wss address by making one TLS handshake and sending no
 * application data. The URL is first reduced to host and port, then a socket opens under the given
 * trust. Whichever comes first of handshake, error or timeout gives the answer: null for a
 * verified server, a message otherwise.
 */
import { isIP } from "node:net";
import { connect } from "node:tls";
import { InvalidArgument } from "../errors.ts";
import { TLS_CHECK_TIMEOUT_MS, type TlsFacility } from "../tls.ts";
import { clientMessage } from "./http.ts";
import type { Trust } from "./trust.ts";

const DEFAULT_PORTS: Readonly<Record<string, number>> = { "https:": 443, "wss:": 443 };

function secureTarget(url: string): { host: string; port: number } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidArgument("The address to check is not a valid absolute URL");
  }
  const port = parsed.port === "" ? DEFAULT_PORTS[parsed.protocol] : Number(parsed.port);
  if (port === undefined) {
    throw new InvalidArgument(
      `Only https: and wss: addresses have a certificate, not ${parsed.protocol}`,
    );
  }
  // An IPv6 address comes in brackets.
  return { host: parsed.hostname.replace(/^\[(.*)\]$/, "$1"), port };
}

/** Certificate checks under `trust`, the one every other link of the host uses. */
export function createNodeTls(trust: Trust, timeoutMs = TLS_CHECK_TIMEOUT_MS): TlsFacility {
  return {
    async check(url) {
      const { host, port } = secureTarget(url);
      return new Promise<string | null>((resolve) => {
        const socket = connect({
          host,
          port,
          // A name is checked against the certificate; an address is too, without SNI.
          ...(isIP(host) === 0 ? { servername: host } : {}),
          secureContext: trust.secureContext,
        });
        // The first outcome wins, since resolving again does nothing. `timer` is declared further
        // down, but socket events come after this synchronous block, when it is set.
        const settle = (said: string | null) => {
          clearTimeout(timer);
          socket.destroy();
          resolve(said);
        };
        const timer = setTimeout(
          () => settle(`The server did not finish its handshake within ${timeoutMs} ms`),
          timeoutMs,
        );
        // Node rejects unverified servers by default, so a bad chain or name arrives as an error
        // instead.
        socket.once("secureConnect", () => settle(null));
        socket.once("error", (error) => settle(clientMessage(error)));
      });
    },
  } satisfies TlsFacility;
}
