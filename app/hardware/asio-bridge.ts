// The hardware bridge of Windows: it starts the installed or built helper program.
import path from "node:path";
import { BridgeCore } from "./helper-bridge.ts";

export const WINDOWS_HELPER_MISSING = "Windows hardware helper is not installed.";
export const WINDOWS_HELPER_NAME = "quorvane-asio-helper.exe";

/** The bridge of Windows: starts the installed or built helper program. */
export class AsioBridge extends BridgeCore {
  executable(): string | null {
    return this.candidates().command;
  }

  /**
   * Looks at the disk on each call and keeps nothing, so a helper that appears later is found the
   * next time.
   */
  private candidates() {
    const packagedCandidate = path.join(this.resourcesPath, "asio", WINDOWS_HELPER_NAME);
    const builtCandidate = path.join(this.appRoot, "asio-dist", WINDOWS_HELPER_NAME);
    const packagedExists = this.exists(packagedCandidate);
    const builtExists = this.exists(builtCandidate);
    let command: string | null = null;
    // A packaged app prefers its packaged helper and falls back to the built one; an unpackaged
    // app passes over the packaged one even when it exists.
    if (this.isPackaged && packagedExists) command = packagedCandidate;
    else if (builtExists) command = builtCandidate;
    return { packagedCandidate, packagedExists, builtCandidate, builtExists, command };
  }

  protected locate() {
    const found = this.candidates();
    // Without a helper the resources folder stands in, so the detail still has a folder to check.
    const cwd = found.command ? path.dirname(found.command) : this.resourcesPath;
    const packagedFolder = path.dirname(found.packagedCandidate);
    let helperDirectoryEntries: string[] = [];
    // The listing serves the detail alone, so a folder that cannot be read leaves it empty instead
    // of failing the search.
    try {
      if (this.exists(packagedFolder)) helperDirectoryEntries = this.listFolder(packagedFolder);
    } catch {
      helperDirectoryEntries = [];
    }
    const detail = {
      isPackaged: this.isPackaged,
      appRoot: this.appRoot,
      resourcesPath: this.resourcesPath,
      ...found,
      cwd,
      cwdExists: this.exists(cwd),
      helperDirectoryEntries,
    };
    // A null launch means no helper was found; the detail goes along either way.
    return { launch: found.command ? { command: found.command, args: [], cwd } : null, detail };
  }

  protected missingText(): string {
    return WINDOWS_HELPER_MISSING;
  }
}
