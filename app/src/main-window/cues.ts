// Song sections as cues: the cue column and seeking to a section. Filled in with the cues.

/** Updates the cue column for the current position. */
export function renderCueColumn(): void {}

/**
 * Seeks to a song section: a text names a section id, a number steps that many sections from the
 * current one. The seek's result, or undefined when there is no such section.
 */
export async function seekSection(_target: string | number): Promise<boolean | undefined> {
  return undefined;
}
