/*
 * Tests the server's own certificate authority with real key files and real TLS handshakes. A
 * start is played by calling serverTls on a store over a temporary directory, and calling it again
 * on the same directory plays the next start, which finds what the first one left. The handshake
 * helper serves a certificate on loopback and reports whether a client that trusts one given
 * authority accepts it. Where a test needs a certificate for names outside the authority's limits,
 * it calls makeAuthority and issueServerCertificate directly.
 */
import { X509Certificate } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkServerIdentity, connect, createServer, type PeerCertificate } from "node:tls";
import { generate } from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import {
  dataDirTlsStore,
  issueServerCertificate,
  makeAuthority,
  serverCertificateFits,
  serverTls,
  type KeyAndCert,
  type ServerNames,
} from "./certificate";

const DAY_MS = 24 * 60 * 60 * 1000;
const NAMES: ServerNames = {
  dns: ["localhost", "site-laptop"],
  ips: ["127.0.0.1", "::1", "192.0.2.10", "fd00::10"],
  networks: ["127.0.0.0/8", "::1/128", "192.0.2.0/24", "fd00::/64"],
};

const dirs: string[] = [];
afterEach(() => {
  // Runs after failed tests too, so no keys stay behind in the temporary directory. Emptying the
  // list keeps a directory from being removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "backend-certificate-"));
  dirs.push(dir);
  return dir;
}

/**
 * The mask drops the file type bits and leaves the permissions, written in octal: a file open to
 * its owner only gives "600".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);
/**
 * Measures the whole validity from validFrom, not from now, so a start date set in the past counts
 * towards the length.
 */
const daysOf = (cert: string) => {
  const parsed = new X509Certificate(cert);
  return (Date.parse(parsed.validTo) - Date.parse(parsed.validFrom)) / DAY_MS;
};

/** A TLS handshake on loopback that trusts only the given authority, as a phone that installed it does. */
async function handshake(server: KeyAndCert, authorityCert: string) {
  // Port 0 lets the system choose a free port, which the client then reads from the listener's
  // address. The server ends each connection as soon as the handshake is done.
  const listener = createServer({ key: server.key, cert: server.cert }, (socket) => socket.end());
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  try {
    return await new Promise<{ authorized: boolean; error?: string; peer: PeerCertificate }>(
      (resolve, reject) => {
        // Because rejectUnauthorized is false, an untrusted certificate still completes the
        // handshake and is reported as authorized: false instead of raising an error.
        const socket = connect(
          {
            host: "127.0.0.1",
            port: (listener.address() as AddressInfo).port,
            ca: authorityCert,
            rejectUnauthorized: false,
            // The names are checked below, one by one.
            checkServerIdentity: () => undefined,
          },
          () => {
            const error = socket.authorizationError;
            // The peer certificate is read before the socket is destroyed, since a destroyed
            // socket no longer gives it.
            resolve({
              authorized: socket.authorized,
              error: error ? String(error) : undefined,
              peer: socket.getPeerCertificate(),
            });
            socket.destroy();
          },
        );
        // Covers a connection that fails before the handshake ends. Without it the promise would
        // never settle.
        socket.on("error", reject);
      },
    );
  } finally {
    // close calls back only once open connections have ended, which is why the client destroys its
    // socket above.
    await new Promise((resolve) => listener.close(resolve));
  }
}

describe("the server's certificate authority", () => {
  it("is made at the first start and kept, its key and the server's key for the owner only", async () => {
    const dir = tempDir();
    const first = await serverTls(dataDirTlsStore(dir), NAMES);
    expect(first).toMatchObject({ authorityMade: true, certificateMade: true });
    expect(readFileSync(join(dir, "ca-cert.pem"), "utf8")).toBe(first.authorityCert);
    expect(modeOf(join(dir, "ca-key.pem"))).toBe("600");
    expect(modeOf(join(dir, "https-key.pem"))).toBe("600");

    // A copy or an older start left the keys wider.
    chmodSync(join(dir, "ca-key.pem"), 0o644);
    chmodSync(join(dir, "https-key.pem"), 0o644);
    // The second start must return the same texts, not merely equivalent certificates, and must
    // narrow the widened key files again even though it makes nothing new.
    const again = await serverTls(dataDirTlsStore(dir), NAMES);
    expect(again).toMatchObject({ authorityMade: false, certificateMade: false });
    expect([again.authorityCert, again.cert, again.key]).toEqual([
      first.authorityCert,
      first.cert,
      first.key,
    ]);
    expect(again.authorityFingerprint).toBe(first.authorityFingerprint);
    expect(modeOf(join(dir, "ca-key.pem"))).toBe("600");
    expect(modeOf(join(dir, "https-key.pem"))).toBe("600");
  });

  it("signs a server certificate that a client trusting only the authority accepts for every name", async () => {
    const tls = await serverTls(dataDirTlsStore(tempDir()), NAMES);
    const answer = await handshake(tls, tls.authorityCert);
    expect(answer.error).toBeUndefined();
    expect(answer.authorized).toBe(true);
    for (const name of [...NAMES.dns, ...NAMES.ips]) {
      // checkServerIdentity returns undefined for a match and an Error otherwise; it does not
      // throw. The second argument of expect puts the name into the failure message.
      expect(checkServerIdentity(name, answer.peer), name).toBeUndefined();
    }
    // This address is in a network the authority may sign for, but the certificate does not list
    // it. Being allowed to be signed for is not the same as being named.
    expect(checkServerIdentity("192.0.2.11", answer.peer)).toBeInstanceOf(Error);

    // Another machine's authority does not vouch for it.
    const other = await makeAuthority();
    expect((await handshake(tls, other.cert)).authorized).toBe(false);
  });

  it("is an authority for a lifetime beyond the server certificate's, which stays within what phones accept", async () => {
    const now = Date.now();
    const tls = await serverTls(dataDirTlsStore(tempDir()), NAMES);
    const authority = new X509Certificate(tls.authorityCert);
    const server = new X509Certificate(tls.cert);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    // Node's keyUsage property lists the extended key usages, as object identifiers.
    expect(server.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]); // serverAuth only
    expect(daysOf(tls.cert)).toBeLessThanOrEqual(398);
    // Past a server certificate's lifetime, and not for ever: about two years.
    expect(daysOf(tls.authorityCert)).toBeGreaterThan(398);
    expect(daysOf(tls.authorityCert)).toBeLessThanOrEqual(826);
    // Valid already for a phone whose clock is a few minutes behind.
    expect(Date.parse(server.validFrom)).toBeLessThan(now - 60 * 60 * 1000);
  });

  it.each([
    ["a foreign name", { dns: ["bank.example"], ips: [] }],
    ["an address outside the machine's networks", { dns: [], ips: ["198.51.100.9"] }],
    ["a wildcard over its own name", { dns: ["*.example"], ips: [] }],
  ])("vouches for no certificate it signs for %s", async (_label, names) => {
    const authority = await makeAuthority(NAMES);
    const forged = await issueServerCertificate(authority, names);
    const answer = await handshake({ ...forged }, authority.cert);
    // The handshake helper switches the host name check off, so a refusal here comes from
    // verifying the chain: the authority's own limits exclude the name, whatever host was dialled.
    expect(answer.authorized).toBe(false);
    // The same authority's certificate for the machine's own names is taken.
    const own = await issueServerCertificate(authority, NAMES);
    // The counterpart that gives the refusal its meaning: the same authority and the same
    // handshake succeed for permitted names.
    expect((await handshake(own, authority.cert)).authorized).toBe(true);
  });

  // What happens to the files in the data directory between the two starts.
  type Change = (dir: string) => Promise<void> | void;
  const writeOver = (dir: string, name: string, text: string) => writeFileSync(join(dir, name), text);
  // Gives a certificate signed by no authority, and also serves as a source of a key that belongs
  // to nothing else in the directory.
  const selfSigned = () =>
    generate([{ name: "commonName", value: "localhost" }], { keyType: "ec", algorithm: "sha256" });

  // Each row holds a label, a change to the files, the names or the number of days by which the
  // second start differs, and what that start must make anew. A new authority comes with a new
  // certificate in every row, because the old one was signed with the replaced key.
  it.each<
    [string, Change, { names?: ServerNames; days?: number }, { authority: boolean; certificate: boolean }]
  >([
    ["nothing changed", () => {}, {}, { authority: false, certificate: false }],
    [
      "the machine lost an address (kept: it still names the others)",
      () => {},
      { names: { ...NAMES, ips: ["127.0.0.1", "::1"] } },
      { authority: false, certificate: false },
    ],
    [
      "the machine has a new address in its network",
      () => {},
      { names: { ...NAMES, ips: [...NAMES.ips, "192.0.2.77"] } },
      { authority: false, certificate: true },
    ],
    [
      "the machine has a new IPv6 address in its network",
      () => {},
      { names: { ...NAMES, ips: [...NAMES.ips, "fd00::7"] } },
      { authority: false, certificate: true },
    ],
    [
      "the machine joined another network, which the authority may not sign for",
      () => {},
      {
        names: {
          ...NAMES,
          ips: [...NAMES.ips, "198.51.100.7"],
          networks: [...NAMES.networks!, "198.51.100.0/24"],
        },
      },
      { authority: true, certificate: true },
    ],
    [
      "the machine was renamed, a name the authority may not sign for",
      () => {},
      { names: { ...NAMES, dns: ["localhost", "site-laptop-2"] } },
      { authority: true, certificate: true },
    ],
    [
      "the certificate runs out within a month",
      () => {},
      { days: 370 },
      { authority: false, certificate: true },
    ],
    [
      "the self-signed certificate of an earlier version",
      async (dir) => {
        // Key and certificate are replaced as a matching pair, so the only thing wrong with them
        // is that the authority did not sign them.
        const old = await selfSigned();
        writeOver(dir, "https-key.pem", old.private);
        writeOver(dir, "https-cert.pem", old.cert);
      },
      {},
      { authority: false, certificate: true },
    ],
    [
      "a server key that is not the certificate's",
      async (dir) => writeOver(dir, "https-key.pem", (await selfSigned()).private),
      {},
      { authority: false, certificate: true },
    ],
    [
      "an authority key that is not its certificate's (a start cut short)",
      async (dir) => writeOver(dir, "ca-key.pem", (await makeAuthority()).key),
      {},
      { authority: true, certificate: true },
    ],
    [
      "the authority runs out before a new server certificate would",
      () => {},
      { days: 825 - 50 },
      { authority: true, certificate: true },
    ],
  ])("at a start after %s", async (_case, change, later, expected) => {
    const dir = tempDir();
    const first = await serverTls(dataDirTlsStore(dir), NAMES);
    await change(dir);
    const names = later.names ?? NAMES;
    // The later date is passed in as a value, so the system clock stays untouched. With 370 days,
    // a certificate valid for at most 398 has 28 or fewer left. With 775, an authority valid for
    // at most 826 has 51 or fewer left.
    const now = new Date(Date.now() + (later.days ?? 0) * DAY_MS);
    const next = await serverTls(dataDirTlsStore(dir), names, now);
    expect({ authority: next.authorityMade, certificate: next.certificateMade }).toEqual(expected);
    // Compares the certificate texts themselves, so the authorityMade flag cannot claim a renewal
    // or a reuse that did not happen.
    expect(next.authorityCert === first.authorityCert).toBe(!expected.authority);
    // Whether kept or newly made, the certificate must suit the names and the date of the second
    // start, not those of the first.
    expect(serverCertificateFits(next, next.authorityCert, names, now)).toBe(true);
    // What the next start reads is what this one serves.
    expect(await serverTls(dataDirTlsStore(dir), names, now)).toMatchObject({
      authorityMade: false,
      certificateMade: false,
      cert: next.cert,
    });
  });
});
