// Channel response curves in the runtime and their dialog. Filled in with the curve dialog.

/** Wires the curve dialog's Apply button and close event; called once at start-up. */
export function bindChannelCurveEditorEvents(): void {}
