// Tool windows as views of the main window's state: each kind's state is built and published,
// throttled per kind. Filled in with tool publishing.

/** Marks tool kinds for publishing (all four show kinds without an argument). */
export function scheduleToolPublish(_kinds?: readonly string[]): void {}

/** Builds and sends the state of one tool kind at once. */
export async function publishToolState(_kind: string): Promise<void> {}

/** Opens or focuses the tool window of a kind, then publishes its state. */
export async function openExternalTool(_kind: string): Promise<void> {}
