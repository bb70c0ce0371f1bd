// The local IPv4 interfaces a scan may use, the hosts of an interface that the ping sweep covers,
// and the test every answering address must pass before it counts as found on that interface.
import { isIPv4 } from "node:net";
import type { NetworkInterfaceInfo as OsInterfaceEntry } from "node:os";
import type { NetworkInterfaceInfo } from "../shared/hardware-records.ts";

export type { NetworkInterfaceInfo } from "../shared/hardware-records.ts";

/** The hosts the ping sweep covers on one interface. */
export interface HostScanScope {
  /** Swept network address, a slash and the larger of 24 and the interface's prefix. */
  cidr: string;
  /** True when the interface's subnet is wider than a /24 and only its own /24 is swept. */
  limited: boolean;
  /** Every address from network + 1 to broadcast − 1, ascending, without the interface's own. */
  hosts: string[];
}

/** What `os.networkInterfaces()` gives. */
export type OsInterfaceTable = NodeJS.Dict<OsInterfaceEntry[]>;

/** The address as an unsigned 32-bit number, or null when it is not dotted-decimal IPv4. */
export function parseIpv4(text: unknown): number | null {
  if (typeof text !== "string" || !isIPv4(text)) return null;
  const [a, b, c, d] = text.split(".").map(Number);
  return ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
}

export function formatIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");
}

/** The prefix length of a contiguous netmask (ones then zeros), or null for any other mask. */
export function prefixLength(mask: number): number | null {
  const inverted = ~mask >>> 0;
  // A contiguous mask's host part is 2^n − 1: adding one clears every bit.
  if ((inverted & (inverted + 1)) !== 0) return null;
  let bits = 0;
  for (let rest = mask; rest !== 0; rest = (rest << 1) >>> 0) bits += 1;
  return bits;
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

/** Loopback (127/8) and multicast or reserved (224 and above) addresses are never discovery peers. */
function isUsableFirstOctet(address: number): boolean {
  const first = address >>> 24;
  return first !== 127 && first < 224;
}

function isIpv4Family(family: unknown): boolean {
  // Node 18.0..18.3 reported the family as the number 4.
  return family === "IPv4" || family === 4;
}

/** The usable IPv4 interfaces of the operating system's table, sorted by name, then address. */
export function interfaceList(table: OsInterfaceTable): NetworkInterfaceInfo[] {
  const rows: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(table)) {
    for (const entry of entries ?? []) {
      if (entry.internal || !isIpv4Family(entry.family)) continue;
      const address = parseIpv4(entry.address);
      const mask = parseIpv4(entry.netmask);
      if (address === null || mask === null || address === 0 || !isUsableFirstOctet(address)) continue;
      const prefix = prefixLength(mask);
      // /31 and /32 have no usable directed broadcast address; /0 is no subnet at all.
      if (prefix === null || prefix < 1 || prefix > 30) continue;
      rows.push({
        name,
        address: entry.address,
        netmask: entry.netmask,
        broadcast: formatIpv4((address | ~mask) >>> 0),
        cidr: `${entry.address}/${prefix}`,
      });
    }
  }
  return rows.sort((a, b) => a.name.localeCompare(b.name) || a.address.localeCompare(b.address));
}

/** True when `address` may be a device found on the interface: a peer inside its subnet. */
export function isOnInterface(address: unknown, iface: NetworkInterfaceInfo): boolean {
  const value = parseIpv4(address);
  const own = parseIpv4(iface.address);
  const mask = parseIpv4(iface.netmask);
  const broadcast = parseIpv4(iface.broadcast);
  if (value === null || own === null || mask === null) return false;
  if (value === own || value === broadcast || !isUsableFirstOctet(value)) return false;
  return (value & mask) >>> 0 === (own & mask) >>> 0;
}

/** Fails for a row that is not a valid interface (the scan only passes listed rows). */
export function hostScanScope(iface: Pick<NetworkInterfaceInfo, "address" | "netmask">): HostScanScope {
  const own = parseIpv4(iface.address);
  const mask = parseIpv4(iface.netmask);
  const prefix = mask === null ? null : prefixLength(mask);
  if (own === null || prefix === null) throw new Error("Invalid interface address.");
  const limited = prefix < 24;
  const sweptPrefix = Math.max(24, prefix);
  const sweptMask = maskOf(sweptPrefix);
  const network = (own & sweptMask) >>> 0;
  const broadcast = (network | ~sweptMask) >>> 0;
  const hosts: string[] = [];
  for (let host = network + 1; host < broadcast; host += 1) {
    if (host !== own) hosts.push(formatIpv4(host));
  }
  return { cidr: `${formatIpv4(network)}/${sweptPrefix}`, limited, hosts };
}
