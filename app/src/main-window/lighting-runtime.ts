// The lighting runtime of the main window. Filled in with the lighting runtime.

/**
 * The DMX desk is the `dmx` tool window; the main window has no desk of its own, so there is
 * nothing here to redraw.
 */
export function refreshDmxDesk(): void {}
