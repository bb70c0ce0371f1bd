// Starts the cloud double for a test and gives a `fetch` that trusts the double's throwaway
// certificate. Node's built-in fetch has no per-call trust option, so the clients under test take this
// `fetch` (undici's own, on an Agent with the double's authority as `ca`) through their constructors;
// production code keeps the built-in fetch and the system's trust store. `builtinFetch` is Node's own
// fetch on that agent, for tests of what depends on the built-in client's handling of abort signals.
import { Agent, fetch as undiciFetch } from "undici";
import { CloudDouble } from "../tools/cloud-double/cloud-double.ts";

export interface StartedDouble {
  double: CloudDouble;
  /** A fetch that trusts the double's certificate and nothing else. */
  fetch: typeof fetch;
  /** The built-in fetch, also trusting the double's certificate and nothing else. */
  builtinFetch: typeof fetch;
  close(): Promise<void>;
}

export async function startCloudDouble(): Promise<StartedDouble> {
  const double = new CloudDouble();
  await double.start();
  const agent = new Agent({ connect: { ca: double.ca }, keepAliveTimeout: 1000 });
  const trustedFetch = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
  const builtinFetch = ((input: string | URL, init?: RequestInit) =>
    fetch(input, { ...(init as object), dispatcher: agent } as RequestInit)) as typeof fetch;
  return {
    double,
    fetch: trustedFetch,
    builtinFetch,
    close: async () => {
      await double.close();
      await agent.destroy().catch(() => undefined);
    },
  };
}
