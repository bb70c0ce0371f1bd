// What a page test of the main window needs to start it: a normalised settings document, and the
// scripted replies of every request the window's start-up makes, so that it reaches its last step.
// Tests override single replies (a held save, a failing read) and add those of the feature they test.
import { defaultSettings, normalizeSettings, type SettingsDocument } from "../app/models/player-settings.ts";
import type { MemberName } from "../app/shared/channel-table.ts";
import type { ProjectIndexEntry } from "../app/shared/library-records.ts";
import { stoppedRemoteStatus } from "../app/shared/remote-records.ts";
import type { ScriptedReplies } from "./page-harness.ts";

/**
 * Requests the window makes on its own timers, whatever a test does: tool publishing and the 2000 ms
 * health poll. Tests that compare the requests of one action leave them out.
 */
export const BACKGROUND_REQUESTS: ReadonlySet<MemberName> = new Set<MemberName>([
  "publishToolState",
  "systemStatus",
]);

/** A normalised settings document; `change` edits it before it is normalised again. */
export function settingsDocument(
  change: (settings: SettingsDocument) => void = () => undefined,
): SettingsDocument {
  const settings = defaultSettings(Date.UTC(2026, 0, 1));
  change(settings);
  return normalizeSettings(settings, Date.UTC(2026, 0, 1));
}

/** A cached project's index entry. */
export function cachedProject(id: string, name: string): ProjectIndexEntry {
  return {
    id,
    name,
    revision: "1",
    path: `projects/${id}`,
    snapshotId: `${id}-snapshot`,
    schemaVersion: 3,
    syncProtocol: "per-song",
    syncedAt: "2026-01-02T10:00:00.000Z",
  };
}

export interface StartupOptions {
  settings?: SettingsDocument;
  cachedProjects?: ProjectIndexEntry[];
  version?: string;
}

/**
 * Replies for the start-up (version, settings, remote status, zoom, cached projects, helper status,
 * health sample, sign-in) and for settings saves.
 */
export function startupReplies(options: StartupOptions = {}): ScriptedReplies {
  const settings = options.settings ?? settingsDocument();
  return {
    version: options.version ?? "1.2.3",
    getSettings: () => structuredClone(settings),
    remoteStatus: stoppedRemoteStatus(),
    setUiZoom: (percent) => ({ zoomPercent: Number(percent) }),
    listCachedProjects: () => structuredClone(options.cachedProjects ?? []),
    nativeStatus: {
      ready: true,
      version: "0.9.0",
      running: true,
      lastError: null,
      logFile: null,
      asio: { ready: true, version: "0.9.0", running: true, lastError: null, logFile: null },
    },
    systemStatus: () => ({
      sampledAt: Date.UTC(2026, 0, 1),
      cpuPercent: 12,
      memoryUsedPercent: 40,
      disk: { freeBytes: 50e9, totalBytes: 100e9 },
      errors: [],
    }),
    // A helper on its null output: no device listed, MIDI input unsupported (Linux).
    listHardware: () => ({
      audio: { devices: [], defaultOutputId: null, asioDevices: [], asioBackendAvailable: false },
      midi: { outputs: [], inputs: [], inputSupported: false },
      serial: { ports: [] },
    }),
    configureAudio: (request) => ({
      backend: "null",
      deviceId: "",
      deviceName: "Null output",
      hostApi: "null",
      sampleRate: 48000,
      outputChannels: Number(request?.outputChannels ?? 2),
      maxOutputChannels: 2,
      blockSize: 256,
      isAsio: false,
      cpuLoad: 0,
      playing: false,
      position: 0,
      duration: 0,
      songId: null,
      bufferReadCount: 0,
      lastBufferAgeMs: 0,
      underruns: 0,
    }),
    authState: { connected: false, email: null, deviceId: null },
    // The settings store answers a save with the document it stored.
    saveSettings: (document) => normalizeSettings(document, Date.UTC(2026, 0, 1)),
  };
}
