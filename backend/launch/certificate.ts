// The server's own small certificate authority and the server certificate it signs. A phone
// installs the authority's certificate once; the server certificate can then be issued again
// (a new address, running out) without the phone noticing, and Chrome, which refuses a service
// worker from a server it does not trust, lets the terminal start offline.
import { createPrivateKey, randomBytes, webcrypto, X509Certificate } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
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
  /**
   * The networks of the machine's addresses ("192.168.1.0/24"), to which the authority is
   * bounded; without them, the addresses themselves.
   */
  networks?: string[];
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

// Long enough to spare a site a new install on every phone each year; no longer, since a phone
// that trusts it keeps trusting it for the names it may sign until it runs out or is removed.
const AUTHORITY_DAYS = 825;
// A server certificate issued from it must stay good this long, or a new authority is made.
const AUTHORITY_LEFT_DAYS = 60;
// Chrome and Android refuse server certificates valid for more than 398 days.
const SERVER_DAYS = 397;
// Issued again a month before it runs out, so it never runs out between two starts of a busy site.
const RENEW_BEFORE_DAYS = 30;
// Valid from a day back: a phone whose clock is behind still accepts a certificate made just now.
const BACKDATE_MS = DAY_MS;

/** The names a phone or this machine may use for the server: loopback, the host name, every address. */
export function serverNames(): ServerNames {
  const ips = new Set(["127.0.0.1", "::1"]);
  const networks = new Set(["127.0.0.0/8", "::1/128"]);
  // Without the zone of a link-local IPv6 address, which a certificate cannot name.
  for (const entry of machineAddresses()) {
    ips.add(entry.address.replace(/%.*$/, ""));
    if (entry.cidr) networks.add(networkOf(entry.cidr));
  }
  return { dns: [...new Set(["localhost", hostname()])], ips: [...ips], networks: [...networks] };
}

/** An address/prefix with the host's bits cleared, as a name constraint writes it. */
function networkOf(cidr: string): string {
  const [address = "", prefixText = ""] = cidr.split("/");
  const prefix = Number(prefixText);
  const bytes = Buffer.from(AsnConvert.serialize(new GeneralName({ iPAddress: address }))).subarray(2);
  const masked = bytes.map(
    (byte, i) => byte & ((0xff << Math.max(0, Math.min(8, 8 * (i + 1) - prefix))) & 0xff),
  );
  const text = AsnConvert.parse(
    Buffer.concat([Buffer.from([0x87, masked.length]), Buffer.from(masked)]),
    GeneralName,
  ).iPAddress;
  return `${text}/${prefix}`;
}

/** A network as a certificate gives it back, so that two writings of one compare equal. */
const canonical = (network: string) =>
  AsnConvert.parse(AsnConvert.serialize(new GeneralName({ iPAddress: network })), GeneralName).iPAddress ??
  network;

/** The networks an authority for these names may sign: the machine's, or each address alone. */
function permittedNetworks(names: ServerNames): string[] {
  return (names.networks ?? names.ips.map((ip) => `${ip}/${ip.includes(":") ? 128 : 32}`)).map(canonical);
}

const EC = { keyType: "ec", curve: "P-256", algorithm: "sha256" } as const;

// The name is what a phone lists under its trusted credentials; the random part keeps two
// machines' authorities apart, so a phone that trusts both never mixes them up.
function authorityName(): string {
  const host = hostname().replace(/[^A-Za-z0-9.-]/g, "") || "server";
  return `Time clock server CA ${host} ${randomBytes(3).toString("hex")}`;
}

/** Name constraints: the authority signs for the server's names and networks, and nothing else. */
function nameConstraints(names: ServerNames): x509.Extension {
  const permitted = new GeneralSubtrees([
    ...names.dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...permittedNetworks(names).map(
      (iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) }),
    ),
  ]);
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

const pem = (label: string, der: ArrayBuffer) =>
  `-----BEGIN ${label}-----\n${
    Buffer.from(der)
      .toString("base64")
      .match(/.{1,64}/g)
      ?.join("\n") ?? ""
  }\n-----END ${label}-----\n`;

export async function makeAuthority(
  names: ServerNames = serverNames(),
  now = new Date(),
): Promise<KeyAndCert> {
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomBytes(16)
        .toString("hex")
        .replace(/^[89a-f]/, "1"),
      name: [{ CN: [authorityName()] }],
      notBefore: new Date(now.getTime() - BACKDATE_MS),
      notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
      signingAlgorithm: algorithm,
      keys,
      extensions: [
        // It signs server certificates only, never another authority.
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        nameConstraints(names),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    },
    webcrypto as unknown as Crypto,
  );
  const key = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  return { key: pem("PRIVATE KEY", key), cert: cert.toString("pem") };
}

export async function issueServerCertificate(
  authority: KeyAndCert,
  names: ServerNames,
  now = new Date(),
): Promise<KeyAndCert> {
  const pems = await generate([{ name: "commonName", value: "time-clock reference back-end" }], {
    ...EC,
    notBeforeDate: new Date(now.getTime() - BACKDATE_MS),
    // Never past the authority's own end.
    notAfterDate: new Date(
      Math.min(
        now.getTime() - BACKDATE_MS + SERVER_DAYS * DAY_MS,
        Date.parse(new X509Certificate(authority.cert).validTo),
      ),
    ),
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

/** Good for a while yet, the key belongs to it, and it may sign for every name and network the machine has now. */
function authorityFits(kept: KeyAndCert, names: ServerNames, now: Date): boolean {
  try {
    const cert = new X509Certificate(kept.cert);
    const constraints = new x509.X509Certificate(kept.cert).getExtension(id_ce_nameConstraints);
    if (!constraints) return false;
    const permitted = AsnConvert.parse(constraints.value, NameConstraints).permittedSubtrees ?? [];
    const dns = new Set(permitted.flatMap((subtree) => subtree.base.dNSName ?? []));
    const networks = new Set(permitted.flatMap((subtree) => subtree.base.iPAddress ?? []).map(canonical));
    return (
      cert.ca &&
      cert.checkPrivateKey(createPrivateKey(kept.key)) &&
      Date.parse(cert.validTo) >= now.getTime() + AUTHORITY_LEFT_DAYS * DAY_MS &&
      names.dns.every((name) => dns.has(name)) &&
      permittedNetworks(names).every((network) => networks.has(network))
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
  const authorityMade = !authority || !authorityFits(authority, names, now);
  if (!authority || authorityMade) {
    authority = await makeAuthority(names, now);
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
