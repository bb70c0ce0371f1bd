// Phone commands carried out in the main window. Filled in with remote command execution.
import type { RemoteCommandMessage } from "../../shared/remote-records.ts";

export async function handleRemoteCommand(_message: RemoteCommandMessage): Promise<void> {}
