// The record each tool kind publishes, built from the main window's state. Filled in with the
// records of each kind; until then every kind publishes an empty record, which its window shows as
// it comes.

/** The record of a tool kind; an empty record for a kind without one. */
export async function toolState(_kind: string): Promise<Record<string, unknown>> {
  return {};
}
