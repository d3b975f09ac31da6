// Which Host headers the server answers, and the base address a request was made to.
import type { AddressInfo } from "node:net";
import { isIP } from "node:net";
import { listensEverywhere, machineAddresses, MAX_PORT } from "../shared/net";
import { SECOND_MS } from "../shared/time";

// Host names (labels of at most 63 characters), IPv4 and bracketed IPv6 addresses, with an
// optional port: nothing that could change the meaning of a URL built from it.
const HOST_HEADER =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;
/** A host name of 255 characters and a port. */
const MAX_HOST_HEADER = 261;

/** The base address a request was made to, if its Host header is a plain host[:port]. */
export function requestBaseUrl(protocol: string, host: string | undefined): string | undefined {
  if (!host || host.length > MAX_HOST_HEADER || !HOST_HEADER.test(host)) return undefined;
  const port = /:(\d+)$/.exec(host)?.[1];
  if (port !== undefined && Number(port) > MAX_PORT) return undefined;
  if (protocol !== "http" && protocol !== "https") return undefined;
  return `${protocol}://${host}`;
}

const LOOPBACK = /^(?:localhost|.+\.localhost|127(?:\.\d{1,3}){3}|::1)$/;
const DNS_NAME = /^[a-z0-9](?:[a-z0-9-]{0,62})(?:\.[a-z0-9](?:[a-z0-9-]{0,62}))*\.?$/i;

/**
 * The host name of a Host header or a URL's authority: lower case, without port, brackets or a
 * final dot; undefined for anything but a name or an IPv4 address, or a bracketed IPv6 address
 * standing alone, each with an optional port. User info, text after the brackets and a second
 * port make no host.
 */
export function hostNameOf(header: string): string | undefined {
  if (header.length > MAX_HOST_HEADER) return undefined;
  const parts = /^(?:\[([0-9A-Fa-f:.]+)\]|([^[\]:@/]+))(?::(\d{0,5}))?$/.exec(header);
  if (!parts) return undefined;
  const [, bracketed, plain, port] = parts;
  if (port !== undefined && port !== "" && Number(port) > MAX_PORT) return undefined;
  if (bracketed !== undefined) return isIP(bracketed) === 6 ? bracketed.toLowerCase() : undefined;
  if (plain === undefined || !DNS_NAME.test(plain)) return undefined;
  return plain.toLowerCase().replace(/\.$/, "");
}

/** The host an absolute-form request target names ("GET http://host/path"), "" for any other target, undefined when it names none. */
export function targetHostOf(target: string): string | undefined {
  if (target.startsWith("/") || target === "*") return "";
  const parts = /^https?:\/\/([^/?#]*)/i.exec(target);
  return parts ? parts[1] : undefined;
}

/** Every Host header a request carries: Node keeps only the first, a second one would be lost. */
export function hostHeadersOf(rawHeaders: readonly string[]): string[] {
  const hosts: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === "host") hosts.push(rawHeaders[i + 1] ?? "");
  }
  return hosts;
}

// The machine's addresses may change while it runs; they are read again at most this often.
const ADDRESSES_READ_EVERY_MS = 5 * SECOND_MS;

/**
 * The names the server answers to: loopback, the addresses it listens on (every address of the
 * machine when it listens on all), and the ones it is given. Any other name in a Host header is
 * a page of another site that had its name point here, as in DNS rebinding.
 */
export function ownHostNames(server: { address(): AddressInfo | string | null }, given: readonly string[]) {
  const named = new Set(given.flatMap((entry) => hostNameOf(entry) ?? []));
  let listening = new Set<string>();
  let readAt = -Infinity;
  const readListening = () => {
    const address = server.address();
    if (!address || typeof address === "string") return new Set<string>();
    if (!listensEverywhere(address.address)) return new Set([address.address.toLowerCase()]);
    return new Set(machineAddresses().map((entry) => entry.address.toLowerCase()));
  };
  /** Whether a well-formed host name (from hostNameOf) is one of the server's. */
  return (name: string): boolean => {
    if (LOOPBACK.test(name) || named.has(name) || listening.has(name)) return true;
    if (performance.now() - readAt < ADDRESSES_READ_EVERY_MS) return false;
    readAt = performance.now();
    listening = readListening();
    return listening.has(name);
  };
}
