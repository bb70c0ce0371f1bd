// A settings store on a temp user-data folder, wired to the cloud double through a real sign-in, the
// API client and a fake clock. `online` steers the store's signed-in test, so a test can make edits
// "offline" and then sync; `computer()` adds a second store (another computer of the same account).
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { SETTINGS_FILE, SettingsStore } from "../app/core/settings-store.ts";
import type { SettingsDocument } from "../app/models/player-settings.ts";
import { SerialQueue } from "../app/shared/queues.ts";
import type { RecordedRequest } from "../tools/cloud-double/cloud-double.ts";
import { type CloudSession, makeCloudSession } from "./cloud-session.ts";
import { FakeClock } from "./fake-clock.ts";

export interface Computer {
  store: SettingsStore;
  dataDir: string;
  queue: SerialQueue<"settings">;
  /** Console warnings of the store, oldest first. */
  warnings: unknown[][];
  /** settings.json as stored. */
  stored(): Promise<SettingsDocument>;
  /** Writes settings.json as given (for setting up a test). */
  put(document: unknown): Promise<void>;
}

export interface SettingsFixture extends Computer {
  session: CloudSession;
  clock: FakeClock;
  /** What the store's signed-in test answers (true after the sign-in). */
  online: boolean;
  /** Another computer signed in to the same account, with its own user-data folder. */
  computer(): Promise<Computer>;
  /** Profile route requests that reached the double, oldest first. */
  cloudRequests(): RecordedRequest[];
  /** The JSON bodies of one profile route's requests, oldest first. */
  bodies(route: "profiles.put" | "profiles.delete"): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function makeSettingsFixture(options: { signIn?: boolean } = {}): Promise<SettingsFixture> {
  const clock = new FakeClock();
  const session = await makeCloudSession({ clock });
  if (options.signIn !== false) await session.signIn();
  const folders: string[] = [];
  const fixture = {} as SettingsFixture;

  const makeComputer = (dataDir: string): Computer => {
    const queue = new SerialQueue<"settings">();
    const warnings: unknown[][] = [];
    const store = new SettingsStore({
      dataDir,
      clock,
      cloud: session.api,
      signedIn: async () => fixture.online && (await session.auth.readCredentials()) !== null,
      queue,
      warn: (...parts) => warnings.push(parts),
      platform: "linux",
    });
    const file = path.join(dataDir, SETTINGS_FILE);
    return {
      store,
      dataDir,
      queue,
      warnings,
      stored: async () => JSON.parse(await readFile(file, "utf8")),
      put: (document) => writeFile(file, JSON.stringify(document, null, 2)),
    };
  };

  Object.assign(fixture, makeComputer(session.dataDir), {
    session,
    clock,
    online: options.signIn !== false,
    computer: async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-computer-"));
      folders.push(folder);
      return makeComputer(folder);
    },
    cloudRequests: () => session.double.requests.filter((request) => request.route.startsWith("profiles.")),
    bodies: (route: string) => session.double.requestsOf(route).map((request) => JSON.parse(request.body)),
    close: async () => {
      await session.close();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    },
  });
  return fixture;
}
