// The certificate library needs the metadata polyfill before it loads.
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as Crypto);

const KEY_ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A certificate authority of the stack's own, able to sign server certificates. */
export interface Authority {
  readonly name: string;
  /** The authority's certificate, PEM: what a client trusts. */
  readonly certPem: string;
  readonly certificate: x509.X509Certificate;
  readonly keys: CryptoKeyPair;
}

/** A server certificate with its private key, both PEM. */
export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface ServerCertificateOptions {
  /** DNS names the certificate is for. */
  readonly dnsNames?: readonly string[];
  /** IP addresses the certificate is for. */
  readonly ipAddresses?: readonly string[];
  /** Validity; from a day ago to a year ahead when absent. */
  readonly notBefore?: Date;
  readonly notAfter?: Date;
}

function serialNumber(): string {
  return Buffer.from(webcrypto.getRandomValues(new Uint8Array(16))).toString("hex");
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
}

/** PEM as files hold it: several can be joined into one. */
function withEndLine(pem: string): string {
  return pem.endsWith("\n") ? pem : `${pem}\n`;
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", key);
  return withEndLine(x509.PemConverter.encode(der, "PRIVATE KEY"));
}

/** A fresh authority whose certificate names it `name`, valid for `days` from a day ago. */
export async function createAuthority(name: string, days = 3650): Promise<Authority> {
  const keys = await newKeys();
  const now = Date.now();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=${name}`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + days * DAY_MS),
    signingAlgorithm: KEY_ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { name, certPem: withEndLine(certificate.toString("pem")), certificate, keys };
}

/** A server certificate signed by `authority` for the given names. */
export async function issueServerCertificate(
  authority: Authority,
  options: ServerCertificateOptions,
): Promise<ServerCertificate> {
  const keys = await newKeys();
  const now = Date.now();
  const names = [
    ...(options.dnsNames ?? []).map((value) => ({ type: "dns" as const, value })),
    ...(options.ipAddresses ?? []).map((value) => ({ type: "ip" as const, value })),
  ];
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${options.dnsNames?.[0] ?? options.ipAddresses?.[0] ?? "server"}`,
    issuer: authority.certificate.subject,
    notBefore: options.notBefore ?? new Date(now - DAY_MS),
    notAfter: options.notAfter ?? new Date(now + 365 * DAY_MS),
    signingAlgorithm: KEY_ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: authority.keys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
      await x509.AuthorityKeyIdentifierExtension.create(authority.keys.publicKey),
    ],
  });
  return {
    certPem: withEndLine(certificate.toString("pem")),
    keyPem: await privateKeyPem(keys.privateKey),
  };
}

/** The files of the stack's TLS: its authority and the certificate its servers present. */
export interface StackCertificateFiles {
  /** The authority's certificate: the app's trust. */
  readonly caFile: string;
  readonly certFile: string;
  readonly keyFile: string;
  /** Certificate, authority and key in one file, as Icecast reads them. */
  readonly bundleFile: string;
}

/** The names every service of the stack is reached by. */
export const STACK_TLS_DNS_NAMES = ["localhost"] as const;
export const STACK_TLS_IP_ADDRESSES = ["127.0.0.1"] as const;

/** Certificates kept this long before their end are made anew. */
const RENEW_BEFORE_MS = 7 * DAY_MS;

async function stillValid(certFile: string): Promise<boolean> {
  try {
    const certificate = new x509.X509Certificate(await readFile(certFile, "utf8"));
    return certificate.notAfter.getTime() - Date.now() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

/**
 * The stack's authority and server certificate in `dir`: kept from an earlier start while
 * they are good for a week more, so that a trust taken from them stays right; made anew otherwise.
 */
export async function stackCertificates(dir: string): Promise<StackCertificateFiles> {
  const files: StackCertificateFiles = {
    caFile: join(dir, "ca.pem"),
    certFile: join(dir, "server.pem"),
    keyFile: join(dir, "server-key.pem"),
    bundleFile: join(dir, "server-bundle.pem"),
  };
  if ((await stillValid(files.caFile)) && (await stillValid(files.certFile))) return files;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const authority = await createAuthority("Vocora local stack authority");
  const server = await issueServerCertificate(authority, {
    dnsNames: STACK_TLS_DNS_NAMES,
    ipAddresses: STACK_TLS_IP_ADDRESSES,
  });
  await writeFile(files.caFile, authority.certPem, { mode: 0o644 });
  await writeFile(files.certFile, server.certPem, { mode: 0o644 });
  await writeFile(files.keyFile, server.keyPem, { mode: 0o600 });
  await writeFile(files.bundleFile, `${server.certPem}${authority.certPem}${server.keyPem}`, {
    mode: 0o600,
  });
  return files;
}
