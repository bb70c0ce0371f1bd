// The mixer panel: one strip per playback track of the current song with meters, gains, mute,
// solo, routing and pan. Filled in with the mixer.

/** Rebuilds the mixer panel. */
export function renderMixer(): void {}

/** Sets each strip's meter from the track peaks. */
export function renderPeaks(_peaks: Record<string, number>): void {}
