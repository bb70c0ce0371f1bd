// A private D-Bus session bus with an unlocked gnome-keyring on it, for player processes that must
// keep a sign-in: the player's credential storage reaches the Secret Service through the bus address
// in `env`. The keyring's files live in the given folder; `close` ends both daemons.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";

export interface SecretServiceSession {
  /** Environment for the processes that use the session: the bus address and the XDG folders. */
  env: Record<string, string>;
  close(): Promise<void>;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

function secretsOwned(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        "string:org.freedesktop.secrets",
      ],
      { env },
      (error, stdout) => resolve(!error && stdout.includes("boolean true")),
    );
  });
}

export async function startSecretService(folder: string): Promise<SecretServiceSession> {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const children: ChildProcess[] = [bus];
  const close = async () => {
    for (const child of children.reverse()) {
      child.kill();
      await ended(child);
    }
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: bus.stdout! }).once("line", resolve);
      bus.once("error", reject);
      bus.once("exit", () => reject(new Error("dbus-daemon stopped")));
    });
    const env = {
      DBUS_SESSION_BUS_ADDRESS: address.trim(),
      XDG_DATA_HOME: path.join(folder, "data"),
      XDG_CONFIG_HOME: path.join(folder, "config"),
      XDG_RUNTIME_DIR: folder,
    };
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      stdio: ["pipe", "ignore", "ignore"],
      env: { ...process.env, ...env, HOME: folder },
    });
    children.push(keyring);
    keyring.stdin!.end("test-password");
    const until = Date.now() + 10_000;
    while (!(await secretsOwned({ ...process.env, ...env }))) {
      if (Date.now() > until || keyring.exitCode !== null) throw new Error("The keyring did not start.");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { env, close };
  } catch (error) {
    await close();
    throw error;
  }
}
