// Front-of-house comments on the current song. Filled in with comment capture.

/** Opens the comments dialog for the current song. */
export async function openFohComments(): Promise<void> {}

/** The dialog's Save. */
export async function addFohComment(): Promise<void> {}
