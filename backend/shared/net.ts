import type { AddressInfo } from "node:net";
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
