// The play state that the main window publishes for the phones. Filled in with the remote snapshot.

export function publishRemoteSnapshot(): void {}
