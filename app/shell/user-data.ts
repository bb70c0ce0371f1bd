// The per-user application data folder the player uses unless QUORVANE_PLAYER_DATA_DIR moves it.
import os from "node:os";
import path from "node:path";

export const APPLICATION_FOLDER_NAME = "quorvane-player";

export interface UserDataPathOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** %APPDATA% on Windows, ~/Library/Application Support on macOS, $XDG_CONFIG_HOME or ~/.config elsewhere. */
export function defaultUserDataPath(options: UserDataPathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  if (platform === "win32") {
    const base = env.APPDATA || path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(base, APPLICATION_FOLDER_NAME);
  }
  if (platform === "darwin")
    return path.posix.join(home, "Library", "Application Support", APPLICATION_FOLDER_NAME);
  const base =
    env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.posix.join(home, ".config");
  return path.posix.join(base, APPLICATION_FOLDER_NAME);
}
