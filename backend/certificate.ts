import { X509Certificate } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { BlockList, isIPv6 } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { keepPrivate } from "./dataDir";

export interface TlsFiles {
  key: string;
  cert: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The names a phone or this machine may use for the server: loopback, the host name, every address. */
export function serverNames(): { dns: string[]; ips: string[] } {
  const ips = new Set(["127.0.0.1", "::1"]);
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) ips.add(entry.address.replace(/%.*$/, ""));
  }
  return { dns: [...new Set(["localhost", hostname()])], ips: [...ips] };
}

export async function makeCertificate(names = serverNames()): Promise<TlsFiles> {
  const pems = await generate([{ name: "commonName", value: "time-clock reference back-end" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 365 * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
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

/** Still good for a day, and naming every address the machine has now. */
function stillFits(cert: string, names: { dns: string[]; ips: string[] }): boolean {
  try {
    const parsed = new X509Certificate(cert);
    if (Date.parse(parsed.validTo) < Date.now() + DAY_MS) return false;
    // Compared as addresses: the certificate writes IPv6 ones in full.
    const named = new BlockList();
    for (const part of (parsed.subjectAltName ?? "").split(", ")) {
      const ip = /^IP Address:(.+)$/.exec(part)?.[1];
      if (ip) named.addAddress(ip, isIPv6(ip) ? "ipv6" : "ipv4");
    }
    return names.ips.every((ip) => named.check(ip, isIPv6(ip) ? "ipv6" : "ipv4"));
  } catch {
    return false;
  }
}

/**
 * The self-signed certificate kept in the data directory: made at the first HTTPS start and
 * again when it runs out or the machine gained an address. The key is for the owner only.
 */
export async function keptCertificate(
  dir: string,
  names = serverNames(),
): Promise<TlsFiles & { made: boolean }> {
  const keyFile = join(dir, "https-key.pem");
  const certFile = join(dir, "https-cert.pem");
  if (existsSync(keyFile) && existsSync(certFile)) {
    keepPrivate(keyFile);
    const kept = { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
    if (stillFits(kept.cert, names)) return { ...kept, made: false };
  }
  const made = await makeCertificate(names);
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  keepPrivate(keyFile);
  writeFileSync(certFile, made.cert, { mode: 0o644 });
  return { ...made, made: true };
}
