// The cloud double in a child process serving per-song sync projects, for tests that time a process:
// the double's TLS and request work then runs on its own event loop, as a real server's does on its
// own machine. `signedInFetch` turns what it served into a library fetch in any process.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import { AuthStatePublisher, CloudApiClient, type TokenResponse } from "../app/core/cloud-api.ts";
import type { SyncProjectOptions } from "./sync-fixtures.ts";

/** What a client needs to reach the double: its origin, its throwaway authority and a token. */
export interface ServedDouble {
  apiOrigin: string;
  ca: string;
  token: TokenResponse;
}

export interface SyncDoubleProcess {
  served: ServedDouble;
  close(): Promise<void>;
}

/**
 * Starts the double in a child process with `projects` on it (`buildSyncProject` options each);
 * `bodyBytesPerSecond` caps how fast it sends bodies (null: as fast as loopback takes them).
 */
export async function startSyncDoubleProcess(
  projects: SyncProjectOptions[],
  bodyBytesPerSecond: number | null = null,
): Promise<SyncDoubleProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      "--serve",
      JSON.stringify(projects),
      JSON.stringify(bodyBytesPerSecond),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    child.stdin.end();
    const timer = setTimeout(() => child.kill(), 5000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once("line", resolve);
      child.once("exit", (code) => reject(new Error(`The cloud double exited (${code}).`)));
    });
    return { served: JSON.parse(line) as ServedDouble, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A signed-in client's `authorizedFetch` that trusts the double's certificate and nothing else. */
export function signedInFetch(served: ServedDouble): {
  fetch: (route: string, init?: RequestInit) => Promise<Response>;
  close(): Promise<void>;
} {
  const dispatcher = new Agent({ connect: { ca: served.ca }, keepAliveTimeout: 1000 });
  const trusted = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  const api = new CloudApiClient({
    apiOrigin: served.apiOrigin,
    publisher: new AuthStatePublisher(() => undefined),
    fetch: trusted,
  });
  api.setAccess(served.token);
  return {
    fetch: (route, init) => api.authorizedFetch(route, init),
    close: () => dispatcher.destroy().catch(() => undefined),
  };
}

async function serveProjects(
  projects: SyncProjectOptions[],
  bodyBytesPerSecond: number | null,
): Promise<void> {
  const { CloudDouble } = await import("../tools/cloud-double/cloud-double.ts");
  const { buildSyncProject, serve } = await import("./sync-fixtures.ts");
  const double = new CloudDouble();
  double.bodyBytesPerSecond = bodyBytesPerSecond;
  await double.start();
  for (const options of projects) serve(double.sync, buildSyncProject(options));
  const token = double.auth.issueTokens(double.auth.account, "device-1");
  const served = { apiOrigin: double.apiOrigin, ca: double.ca, token } as unknown as ServedDouble;
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void double.close().then(() => process.exit(0)));
}

if (process.argv[2] === "--serve")
  await serveProjects(JSON.parse(process.argv[3] as string), JSON.parse(process.argv[4] ?? "null"));
