// The project patch actions of the fixture routing card. Filled in with patch publishing.

/** Drops the local patch for the project patch. */
export async function useProjectPatch(): Promise<void> {}

/** Publishes the local patch as the project's patch. */
export async function makeLocalPatchProjectPatch(): Promise<void> {}
