// The devices one scan has found, keyed by id. Art-Net nodes and mixers outrank a host that only
// answered the ping; the table is bounded so that a noisy network cannot grow it without end.
import type { ArtNetDevice, DiscoveredDevice, HostDevice, MixerDevice } from "../shared/hardware-records.ts";

export type { ArtNetDevice, DiscoveredDevice, HostDevice, MixerDevice } from "../shared/hardware-records.ts";

export const MAX_DEVICES = 256;

/** A device as a search reports it, before the table stamps `lastSeen`. */
export type FoundDevice =
  Omit<ArtNetDevice, "lastSeen"> | Omit<MixerDevice, "lastSeen"> | Omit<HostDevice, "lastSeen">;

function ascendingUnion(a: readonly number[], b: readonly number[]): number[] {
  return [...new Set([...a, ...b])].sort((x, y) => x - y);
}

export class DeviceTable {
  private readonly devices = new Map<string, DiscoveredDevice>();

  constructor(private readonly limit = MAX_DEVICES) {}

  /** Adds or merges one answer; `nowIso` becomes its `lastSeen`. */
  add(found: FoundDevice, nowIso: string): void {
    const known = [...this.devices.values()].filter((device) => device.address === found.address);
    if (found.kind === "unknown") {
      if (known.some((device) => device.kind !== "unknown")) return;
    } else {
      for (const device of known) if (device.kind === "unknown") this.devices.delete(device.id);
    }
    const previous = this.devices.get(found.id);
    if (!previous && this.devices.size >= this.limit) return;
    const merged = { ...previous, ...found, lastSeen: nowIso } as DiscoveredDevice;
    if (merged.kind === "artnet") {
      const before = previous?.kind === "artnet" ? previous.universes : [];
      merged.universes = ascendingUnion(before, merged.universes);
    }
    this.devices.set(found.id, merged);
  }

  /** Sorted by kind, then name, as locale-aware text (Art-Net nodes, then mixers, then hosts). */
  sorted(): DiscoveredDevice[] {
    return [...this.devices.values()].sort(
      (a, b) => a.kind.localeCompare(b.kind) || a.name.localeCompare(b.name),
    );
  }
}
