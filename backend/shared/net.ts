import { BlockList, isIP, type AddressInfo } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

export const MAX_PORT = 65535;

/** Whether a server listening on the address listens on every address of the machine. */
export function listensEverywhere(address: string): boolean {
  return address === "0.0.0.0" || address === "::";
}

/** The address as a URL writes it: an IPv6 one in brackets. */
export function urlHostOf(address: Pick<AddressInfo, "address" | "family">): string {
  return address.family === "IPv6" ? `[${address.address}]` : address.address;
}

/** The host by which this machine reaches a server listening on the address: loopback for every address. */
export function ownUrlHostOf(address: Pick<AddressInfo, "address" | "family">): string {
  return listensEverywhere(address.address) ? "127.0.0.1" : urlHostOf(address);
}

/** Every address of every network interface of the machine, loopback included. */
export function machineAddresses(): NetworkInterfaceInfo[] {
  return Object.values(networkInterfaces()).flatMap((entries) => entries ?? []);
}

/** An address, or a range of them as address/prefix ("10.0.0.0/8"), as a proxy list names them. */
function rangeOf(text: string): { address: string; prefix: number; family: "ipv4" | "ipv6" } | undefined {
  const [address = "", prefixText, ...rest] = text.trim().split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return undefined;
  const widest = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? widest : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (!(prefix >= 0 && prefix <= widest)) return undefined;
  return { address, prefix, family: version === 4 ? "ipv4" : "ipv6" };
}

export const isAddressOrRange = (text: string) => rangeOf(text) !== undefined;

/** Whether an address is one of the listed addresses and ranges; an IPv4 address mapped into IPv6 counts as itself. */
export function addressMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const range = rangeOf(entry);
    if (!range) throw new Error(`not an address or a range of them: ${entry}`);
    list.addSubnet(range.address, range.prefix, range.family);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const version = isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? "ipv4" : "ipv6");
  };
}
