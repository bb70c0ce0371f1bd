// The setup dialog's network tab: local interfaces and a scan for devices. Filled in with the scan panel.

export async function refreshNetworkInterfaces(): Promise<void> {}

export async function scanNetwork(): Promise<void> {}

/** Draws the network tab from the state's network record. */
export function renderNetworkDiscovery(): void {}
