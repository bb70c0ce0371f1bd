// The lyrics window's feed: opening the window and keeping it in step with the song. Filled in with
// the lyrics window.

export async function openLyricsWindow(): Promise<void> {}

/** Sends the current lyrics payload to the lyrics window while it is open. */
export function updateLyricsWindow(): void {}
