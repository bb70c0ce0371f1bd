// The hardware bridge of Linux: it runs the project's own helper script with the running Node.
import path from "node:path";
import { BridgeCore, type BridgeOptions } from "./helper-bridge.ts";

export const LINUX_HELPER_MISSING = "Hardware helper is not built.";

export interface NativeBridgeOptions extends BridgeOptions {
  /** The Node program that runs the helper; the running one by default. */
  execPath?: string;
  /** Node options put before the script, such as a loader. */
  execArgv?: string[];
  /** The helper script; found in the resources or build folder when not given. */
  script?: string;
}

/** The bridge of Linux: runs the project's own helper script with the running Node. */
export class NativeBridge extends BridgeCore {
  private readonly execPath: string;
  private readonly execArgv: string[];
  private readonly script: string | undefined;

  constructor(options: NativeBridgeOptions) {
    super(options);
    this.execPath = options.execPath ?? process.execPath;
    this.execArgv = options.execArgv ?? [];
    this.script = options.script;
  }

  /** The helper script to run, or null. */
  executable(): string | null {
    return this.candidates().command;
  }

  private candidates() {
    const packagedCandidate = path.join(this.resourcesPath, "helper", "main.js");
    const builtCandidate = this.script ?? path.join(this.appRoot, "build", "helper", "main.js");
    const packagedExists = this.exists(packagedCandidate);
    const builtExists = this.exists(builtCandidate);
    let command: string | null = null;
    if (this.isPackaged && packagedExists && !this.script) command = packagedCandidate;
    else if (builtExists) command = builtCandidate;
    return { packagedCandidate, packagedExists, builtCandidate, builtExists, command };
  }

  protected locate() {
    const found = this.candidates();
    const cwd = found.command ? path.dirname(found.command) : this.resourcesPath;
    const detail = {
      isPackaged: this.isPackaged,
      appRoot: this.appRoot,
      resourcesPath: this.resourcesPath,
      ...found,
      node: this.execPath,
      cwd,
      cwdExists: this.exists(cwd),
    };
    const launch = found.command
      ? { command: this.execPath, args: [...this.execArgv, found.command], cwd }
      : null;
    return { launch, detail };
  }

  protected missingText(): string {
    return LINUX_HELPER_MISSING;
  }
}
