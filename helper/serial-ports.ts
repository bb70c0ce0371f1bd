// Serial ports that a USB DMX interface may sit on: /dev/ttyUSB*, /dev/ttyACM* and the stable names
// under /dev/serial/by-id. Listed from the file system itself (no udev tools needed); only character
// devices are listed.
import { constants } from "node:fs";
import { access, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { SerialPortInfo } from "./protocol.ts";

const PORT_NAME = /^tty(USB|ACM)\d+$/;

export interface SerialListOptions {
  /** The device folder, "/dev" unless a test gives another. */
  devRoot?: string;
  /** Resolves when the port can be opened for reading and writing. */
  access?: (device: string) => Promise<void>;
}

/** The operator's text for a port that cannot be opened. */
export function accessErrorText(device: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EACCES" || code === "EPERM") {
    return `No permission to open ${device}: add the user to the dialout group and log in again.`;
  }
  return `${device} cannot be opened: ${(error as Error).message}`;
}

async function isCharacterDevice(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isCharacterDevice();
  } catch {
    return false;
  }
}

async function names(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

export async function listSerialPorts(options: SerialListOptions = {}): Promise<SerialPortInfo[]> {
  const devRoot = options.devRoot ?? "/dev";
  const canOpen = options.access ?? ((device: string) => access(device, constants.R_OK | constants.W_OK));
  // The stable name of each device: the first /dev/serial/by-id entry that resolves to it.
  const stableOf = new Map<string, string>();
  const byId = path.join(devRoot, "serial", "by-id");
  for (const name of await names(byId)) {
    try {
      const device = await realpath(path.join(byId, name));
      if (!stableOf.has(device)) stableOf.set(device, path.join(byId, name));
    } catch {
      // a dangling link
    }
  }
  const devices = new Set<string>();
  for (const name of (await names(devRoot)).filter((n) => PORT_NAME.test(n))) {
    try {
      devices.add(await realpath(path.join(devRoot, name)));
    } catch {
      // vanished between listing and resolving
    }
  }
  for (const device of stableOf.keys()) devices.add(device);
  const ports: SerialPortInfo[] = [];
  for (const device of [...devices].sort()) {
    if (!(await isCharacterDevice(device))) continue;
    const stablePath = stableOf.get(device) ?? device;
    let accessError: string | null = null;
    try {
      await canOpen(device);
    } catch (error) {
      accessError = accessErrorText(device, error);
    }
    ports.push({
      id: stablePath,
      name: stableOf.has(device) ? path.basename(stablePath) : path.basename(device),
      device,
      stablePath,
      accessible: accessError === null,
      accessError,
    });
  }
  return ports;
}
