// The ping sweep of an interface's hosts. Each ping is the system's own `ping`, started by its
// absolute path with an argument list (never through a shell), bounded in time and killed when
// the sweep stops. Hosts come only from the interface's own subnet, capped at its /24.
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import type { Clock } from "../shared/clock.ts";
import { hostScanScope, type NetworkInterfaceInfo } from "./network-interfaces.ts";

export const PING_PARALLEL = 16;
export const PING_TIME_LIMIT_MS = 400;
/** Characters of a ping's standard output that are kept (Windows' answer test reads them). */
const PING_OUTPUT_MAX = 4096;

export const PING_NOT_INSTALLED = "Host discovery unavailable: ping is not installed.";
export const PING_CANNOT_START = "Host discovery unavailable: ping cannot be started.";
export const HOST_SWEEP_TIME_LIMIT = "Host discovery reached its time limit; results may be incomplete.";

export function hostSweepLimitedNote(cidr: string): string {
  return `Host discovery is limited to ${cidr}; protocol discovery still covers the selected interface.`;
}

/** The part of a child process the sweep uses. */
export interface PingProcess {
  readonly stdout: Readable | null;
  kill(signal: NodeJS.Signals): boolean;
  once(event: "error", listener: (error: Error) => void): unknown;
  once(event: "close", listener: (code: number | null) => void): unknown;
}

export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options: { stdio: ["ignore", "pipe", "ignore"]; windowsHide: true; shell: false },
) => PingProcess;

export interface HostSweepOptions {
  clock: Clock;
  spawn?: ProcessStarter;
  platform?: NodeJS.Platform;
  parallel?: number;
  pingTimeLimitMs?: number;
  /** Absolute path of `ping`; by default the platform's usual place. */
  pingCommand?: string;
}

export interface HostSweepRequest {
  iface: NetworkInterfaceInfo;
  /** Wall-clock time (ms since the epoch) after which no ping starts and running ones end. */
  deadline: number;
  onHost: (address: string) => void;
  signal: AbortSignal;
}

export interface HostSweepResult {
  notes: string[];
  cidr: string;
}

export type HostSweep = (request: HostSweepRequest) => Promise<HostSweepResult>;

const UNIX_PING_PATHS = ["/usr/bin/ping", "/bin/ping", "/usr/sbin/ping", "/sbin/ping"];

/** Where `ping` lives. A missing file is reported by the start itself as "not installed". */
export function defaultPingCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = existsSync,
): string {
  if (platform === "win32") {
    return path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "PING.EXE");
  }
  if (platform === "darwin") return "/sbin/ping";
  return UNIX_PING_PATHS.find((file) => exists(file)) ?? UNIX_PING_PATHS[0];
}

/** The arguments of one ping of `host`, sent from the interface at `source` where the platform allows. */
export function pingArguments(platform: NodeJS.Platform, source: string, host: string): string[] {
  if (platform === "win32") return ["-4", "-n", "1", "-w", "350", host];
  if (platform === "darwin") return ["-n", "-c", "1", "-W", "350", "-S", source, host];
  return ["-n", "-c", "1", "-W", "1", "-I", source, host];
}

/** Windows' ping exits with 0 for some unreachable answers too; only a reply line carries TTL. */
const WINDOWS_REPLY = /TTL[= ]/i;

type PingOutcome = "answered" | "silent" | "not-installed" | "cannot-start";

/** A ping that failed to start for a reason other than a missing or forbidden command. */
class SweepFailure extends Error {
  constructor(cause: unknown) {
    super("Host discovery failed.", { cause });
  }
}

/** The pings running in one sweep; stopping it kills them all and lets no new one start. */
class RunningPings {
  private readonly kills = new Set<() => void>();
  stopped = false;

  add(kill: () => void): () => void {
    this.kills.add(kill);
    return () => this.kills.delete(kill);
  }

  stop(): void {
    this.stopped = true;
    for (const kill of [...this.kills]) kill();
  }
}

export function createHostSweep(options: HostSweepOptions): HostSweep {
  const clock = options.clock;
  const spawn = options.spawn ?? (nodeSpawn as unknown as ProcessStarter);
  const platform = options.platform ?? process.platform;
  const parallel = Math.max(1, options.parallel ?? PING_PARALLEL);
  const pingLimit = Math.max(1, options.pingTimeLimitMs ?? PING_TIME_LIMIT_MS);
  let command = options.pingCommand;

  function pingOnce(
    source: string,
    host: string,
    deadline: number,
    running: RunningPings,
  ): Promise<PingOutcome> {
    return new Promise((resolve, reject) => {
      const startFailed = (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === "ENOENT") resolve("not-installed");
        else if (code === "EACCES" || code === "EPERM") resolve("cannot-start");
        else reject(new SweepFailure(error));
      };
      command ??= defaultPingCommand(platform);
      let child: PingProcess;
      try {
        child = spawn(command, pingArguments(platform, source, host), {
          stdio: ["ignore", "pipe", "ignore"],
          windowsHide: true,
          shell: false,
        });
      } catch (error) {
        startFailed(error);
        return;
      }
      let output = "";
      let settled = false;
      let killed = false;
      let gone = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clock.clearTimeout(timer);
        forget();
        return true;
      };
      // A killed ping counts as not answered once it has gone, so no more than the allowed
      // number of ping processes ever exist at once.
      const kill = () => {
        if (!settle()) return;
        killed = true;
        try {
          child.kill("SIGKILL");
        } catch {
          // Gone already.
        }
        if (gone) resolve("silent");
      };
      const timer = clock.setTimeout(kill, Math.max(1, Math.min(pingLimit, deadline - clock.now())));
      const forget = running.add(kill);
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        if (output.length < PING_OUTPUT_MAX) output = (output + chunk).slice(0, PING_OUTPUT_MAX);
      });
      child.once("error", (error) => {
        gone = true;
        if (killed) resolve("silent");
        else if (settle()) startFailed(error);
      });
      child.once("close", (code) => {
        gone = true;
        if (killed) resolve("silent");
        else if (settle()) {
          const answered = code === 0 && (platform !== "win32" || WINDOWS_REPLY.test(output));
          resolve(answered ? "answered" : "silent");
        }
      });
      if (running.stopped) kill();
    });
  }

  return async ({ iface, deadline, onHost, signal }) => {
    const scope = hostScanScope(iface);
    const notes: string[] = [];
    if (scope.limited) notes.push(hostSweepLimitedNote(scope.cidr));
    // The scan's abort, the deadline and a failed worker all stop the sweep.
    const running = new RunningPings();
    const stop = () => running.stop();
    signal.addEventListener("abort", stop, { once: true });
    if (signal.aborted) stop();
    const deadlineTimer = clock.setTimeout(stop, Math.max(0, deadline - clock.now()));
    let nextHost = 0;
    let finished = 0;
    let unavailable: string | null = null;
    let failure: { error: unknown } | null = null;
    const worker = async () => {
      try {
        while (!running.stopped && clock.now() < deadline && unavailable === null) {
          if (nextHost >= scope.hosts.length) return;
          const host = scope.hosts[nextHost];
          nextHost += 1;
          const outcome = await pingOnce(iface.address, host, deadline, running);
          if (outcome === "not-installed") unavailable ??= PING_NOT_INSTALLED;
          else if (outcome === "cannot-start") unavailable ??= PING_CANNOT_START;
          else if (!running.stopped) {
            finished += 1;
            if (outcome === "answered") onHost(host);
          }
        }
      } catch (error) {
        failure ??= { error: error instanceof SweepFailure ? error.cause : error };
        stop();
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(parallel, scope.hosts.length) }, worker));
    } finally {
      clock.clearTimeout(deadlineTimer);
      signal.removeEventListener("abort", stop);
      stop();
    }
    if (failure) throw (failure as { error: unknown }).error;
    if (unavailable !== null) notes.push(unavailable);
    else if (finished < scope.hosts.length) notes.push(HOST_SWEEP_TIME_LIMIT);
    return { notes, cidr: scope.cidr };
  };
}

/** One sweep with the given starter, platform and limits (see `createHostSweep`). */
export function discoverLocalHosts(
  request: HostSweepRequest,
  options: HostSweepOptions,
): Promise<HostSweepResult> {
  return createHostSweep(options)(request);
}
