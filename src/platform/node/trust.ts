import { readFileSync } from "node:fs";
import { Agent } from "node:https";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";

/**
 * The authorities every https and wss link of the host verifies servers against: the system's,
 * plus the operator's own when the settings name a file of them.
 */
export interface Trust {
  /** The authorities as one TLS context, built once: each connection would parse them again. */
  readonly secureContext: SecureContext;
  /**
   * The https connections of this trust, pooled apart from other trusts': a connection kept
   * alive was verified by the trust that opened it.
   */
  readonly agent: Agent;
  /** The operator's authorities alone, PEM, one certificate each; none without a file. */
  readonly added: readonly string[];
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

/** The PEM certificates in `text`, each on its own; keys and other blocks are left out. */
export function pemCertificates(text: string): string[] {
  return [...text.matchAll(PEM_BLOCK)].map((match) => `${match[0]}\n`);
}

/**
 * The trust of the settings' `caFile`: read here, once. Node's `ca` replaces its own authorities
 * rather than adding to them, so the file's come after the system's. Without a file, Node's own.
 */
export function createTrust(caFile: string | null): Trust {
  const added = caFile === null ? [] : pemCertificates(readFileSync(caFile, "utf8"));
  const secureContext = createSecureContext(
    added.length === 0 ? {} : { ca: [...rootCertificates, ...added] },
  );
  // As Node's shared agent is, so that only the trust differs.
  const agent = new Agent({ keepAlive: true, scheduling: "lifo", timeout: 5_000, secureContext });
  return { secureContext, agent, added };
}
