// Which local addresses the web remote offers and accepts. Phones must name the server by one of the
// computer's current LAN IPv4 addresses, 127.0.0.1 or localhost, always with the port: a Host that
// names anything else (a DNS name an attacker's page resolved to this computer, an address the
// computer no longer holds) is refused.

import { isIPv4 } from "node:net";
import type { RemoteNetworkChoice } from "../shared/remote-records.ts";

export interface InterfaceAddressRow {
  family: string | number;
  address: string;
  internal: boolean;
}

/** Per interface name, its address rows, as the operating system's interface query gives them. */
export type InterfaceTable = Record<string, readonly InterfaceAddressRow[] | undefined>;

/** One interface name and one of its addresses. */
export type NetworkChoice = RemoteNetworkChoice;

/** Dotted-decimal IPv4 text: four numbers 0..255 without leading zeros. */
export function isIpv4Address(value: unknown): value is string {
  return typeof value === "string" && isIPv4(value);
}

const order = new Intl.Collator(undefined, { numeric: true });

/**
 * The usable LAN addresses: IPv4, not internal, first number neither 0, 127 nor 224 or above; each
 * interface name and address pair once; sorted by name, then address, in locale text order.
 */
export function interfaceChoices(table: InterfaceTable): NetworkChoice[] {
  const seen = new Set<string>();
  const choices: NetworkChoice[] = [];
  for (const name of Object.keys(table)) {
    const rows = table[name];
    if (!Array.isArray(rows)) continue;
    for (const row of rows) {
      if (!row || row.internal || (row.family !== "IPv4" && row.family !== 4)) continue;
      const address = row.address;
      if (!isIpv4Address(address)) continue;
      const first = Number(address.split(".")[0]);
      if (first === 0 || first === 127 || first >= 224) continue;
      const key = `${name}\n${address}`;
      if (seen.has(key)) continue;
      seen.add(key);
      choices.push({ name, address });
    }
  }
  return choices.sort((a, b) => order.compare(a.name, b.name) || order.compare(a.address, b.address));
}

/** An IPv6 address in square brackets, anything else unchanged: the host part of a URL or Host. */
export function urlHost(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

export const ALL_INTERFACES = ["0.0.0.0", "::"] as const;
export const LISTEN_ADDRESSES = ["0.0.0.0", "127.0.0.1", "::", "::1"] as const;

export function listensOnAllInterfaces(host: string): boolean {
  return (ALL_INTERFACES as readonly string[]).includes(host);
}

export interface AddressPlan {
  /** Lower-case Host values the gate accepts: host, ":" and port. */
  allowedHosts: Set<string>;
  /** Link bases: "http://", the address, ":" and the port. */
  bases: string[];
}

/**
 * The addresses a listener on `host` and `port` advertises and accepts. On all interfaces: the
 * distinct LAN addresses sorted as plain text, then 127.0.0.1, plus localhost (and ::1 on "::").
 * On one address: that address, plus localhost when it is a loopback address.
 */
export function addressPlan(host: string, port: number, choices: readonly NetworkChoice[]): AddressPlan {
  let advertised: string[];
  let extra: string[];
  if (listensOnAllInterfaces(host)) {
    const lan = [...new Set(choices.map((choice) => choice.address))].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    advertised = [...lan, "127.0.0.1"];
    extra = host === "::" ? ["localhost", "::1"] : ["localhost"];
  } else {
    advertised = [host];
    extra = host === "127.0.0.1" || host === "::1" ? ["localhost"] : [];
  }
  const bases = advertised.map((address) => `http://${urlHost(address)}:${port}`);
  const allowedHosts = new Set(
    [...advertised, ...extra].map((name) => `${urlHost(name)}:${port}`.toLowerCase()),
  );
  return { allowedHosts, bases };
}
