// The server's own small certificate authority and the server certificate it signs. A phone
// installs the authority's certificate once; the server certificate can then be issued again
// (a new address, running out) without the phone noticing, and Chrome, which refuses a service
// worker from a server it does not trust, lets the terminal start offline.
import { createPrivateKey, randomBytes, X509Certificate } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { keepPrivate, OWNER_ONLY_FILE, PUBLIC_FILE } from "../shared/files";
import { machineAddresses } from "../shared/net";
import { DAY_MS } from "../shared/time";

export interface KeyAndCert {
  key: string;
  cert: string;
}

export interface ServerNames {
  dns: string[];
  ips: string[];
}

export interface ServerTls extends KeyAndCert {
  /** The authority's certificate in PEM: what phones install, and the only part ever served. */
  authorityCert: string;
  /** A new authority was made at this call: phones that trusted the old one must install this one. */
  authorityMade: boolean;
  /** The server certificate was issued at this call. */
  certificateMade: boolean;
  /** SHA-256 of the authority's certificate, "AB:CD:...", as a phone shows it under its details. */
  authorityFingerprint: string;
}

const AUTHORITY_DAYS = 3650;
// Chrome and Android refuse server certificates valid for more than 398 days.
const SERVER_DAYS = 397;
// Issued again a month before it runs out, so it never runs out between two starts of a busy site.
const RENEW_BEFORE_DAYS = 30;
// Valid from a day back: a phone whose clock is behind still accepts a certificate made just now.
const BACKDATE_MS = DAY_MS;

/** The names a phone or this machine may use for the server: loopback, the host name, every address. */
export function serverNames(): ServerNames {
  const ips = new Set(["127.0.0.1", "::1"]);
  // Without the zone of a link-local IPv6 address, which a certificate cannot name.
  for (const entry of machineAddresses()) ips.add(entry.address.replace(/%.*$/, ""));
  return { dns: [...new Set(["localhost", hostname()])], ips: [...ips] };
}

const EC = { keyType: "ec", curve: "P-256", algorithm: "sha256" } as const;

// The name is what a phone lists under its trusted credentials; the random part keeps two
// machines' authorities apart, so a phone that trusts both never mixes them up.
function authorityName(): string {
  const host = hostname().replace(/[^A-Za-z0-9.-]/g, "") || "server";
  return `Time clock server CA ${host} ${randomBytes(3).toString("hex")}`;
}

export async function makeAuthority(now = new Date()): Promise<KeyAndCert> {
  const pems = await generate([{ name: "commonName", value: authorityName() }], {
    ...EC,
    notBeforeDate: new Date(now.getTime() - BACKDATE_MS),
    notAfterDate: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    extensions: [
      // It signs server certificates only, never another authority.
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function issueServerCertificate(
  authority: KeyAndCert,
  names: ServerNames,
  now = new Date(),
): Promise<KeyAndCert> {
  const pems = await generate([{ name: "commonName", value: "time-clock reference back-end" }], {
    ...EC,
    notBeforeDate: new Date(now.getTime() - BACKDATE_MS),
    notAfterDate: new Date(now.getTime() - BACKDATE_MS + SERVER_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Good for as long as a server certificate lives, and the key belongs to it. */
function authorityFits(kept: KeyAndCert, now: Date): boolean {
  try {
    const cert = new X509Certificate(kept.cert);
    return (
      cert.ca &&
      cert.checkPrivateKey(createPrivateKey(kept.key)) &&
      Date.parse(cert.validTo) >= now.getTime() + SERVER_DAYS * DAY_MS
    );
  } catch {
    return false;
  }
}

/** Signed by this authority, with its own key, not running out soon, and naming every name the machine has now. */
export function serverCertificateFits(
  kept: KeyAndCert,
  authorityCert: string,
  names: ServerNames,
  now = new Date(),
): boolean {
  try {
    const cert = new X509Certificate(kept.cert);
    const authority = new X509Certificate(authorityCert);
    return (
      cert.checkIssued(authority) &&
      cert.verify(authority.publicKey) &&
      cert.checkPrivateKey(createPrivateKey(kept.key)) &&
      Date.parse(cert.validFrom) <= now.getTime() &&
      Date.parse(cert.validTo) >= now.getTime() + RENEW_BEFORE_DAYS * DAY_MS &&
      // Compared as names and addresses: the certificate writes IPv6 ones in full.
      names.dns.every((name) => cert.checkHost(name, { subject: "never" }) !== undefined) &&
      names.ips.every((ip) => cert.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

/** Where the key pairs are kept: files in the data directory, or memory for --memory. */
export interface TlsStore {
  read(name: string): string | undefined;
  /** A private file is the owner's only. */
  write(name: string, text: string, kind: "private" | "public"): void;
}

export function memoryTlsStore(): TlsStore {
  const files = new Map<string, string>();
  return { read: (name) => files.get(name), write: (name, text) => void files.set(name, text) };
}

export function dataDirTlsStore(dir: string): TlsStore {
  return {
    read(name) {
      const file = join(dir, name);
      if (!existsSync(file)) return undefined;
      if (name.endsWith("-key.pem")) keepPrivate(file);
      return readFileSync(file, "utf8");
    },
    write(name, text, kind) {
      const file = join(dir, name);
      // Written whole or not at all: a start cut short never leaves half a key behind.
      const next = `${file}.next`;
      writeFileSync(next, text, { mode: kind === "private" ? OWNER_ONLY_FILE : PUBLIC_FILE });
      if (kind === "private") keepPrivate(next);
      renameSync(next, file);
    },
  };
}

const FILES = {
  authorityKey: "ca-key.pem",
  authorityCert: "ca-cert.pem",
  key: "https-key.pem",
  cert: "https-cert.pem",
};

function keptPair(store: TlsStore, keyName: string, certName: string): KeyAndCert | undefined {
  const key = store.read(keyName);
  const cert = store.read(certName);
  return key !== undefined && cert !== undefined ? { key, cert } : undefined;
}

/**
 * The authority is made once and kept; the server certificate is issued from it at the first
 * start and again when it is not signed by that authority (a self-signed one of an older start
 * included), runs out within a month or misses one of the machine's names.
 */
export async function serverTls(
  store: TlsStore,
  names = serverNames(),
  now = new Date(),
): Promise<ServerTls> {
  let authority = keptPair(store, FILES.authorityKey, FILES.authorityCert);
  const authorityMade = !authority || !authorityFits(authority, now);
  if (!authority || authorityMade) {
    authority = await makeAuthority(now);
    // A start cut short between the two writes leaves a pair that does not match, which the
    // next start finds and replaces.
    store.write(FILES.authorityKey, authority.key, "private");
    store.write(FILES.authorityCert, authority.cert, "public");
  }
  let server = keptPair(store, FILES.key, FILES.cert);
  const certificateMade = !server || !serverCertificateFits(server, authority.cert, names, now);
  if (!server || certificateMade) {
    server = await issueServerCertificate(authority, names, now);
    store.write(FILES.key, server.key, "private");
    store.write(FILES.cert, server.cert, "public");
  }
  return {
    ...server,
    authorityCert: authority.cert,
    authorityMade,
    certificateMade,
    authorityFingerprint: new X509Certificate(authority.cert).fingerprint256,
  };
}
