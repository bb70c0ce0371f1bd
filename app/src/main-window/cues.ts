// Song sections as cues: the cue column and seeking to a section. Filled in with the cues.

/** Updates the cue column for the current position. */
export function renderCueColumn(): void {}
