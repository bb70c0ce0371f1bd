// The player core's records as the windows receive them: sign-in, system status, the tool windows
// and the window replies. Types, constants and the tool kind test.

/** The sign-in state shown by the main window; the reply of `auth:state` and the payload of `auth:changed`. */
export interface AuthState {
  connected: boolean;
  email?: string | null;
  deviceId?: string | null;
  error?: string;
}

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

/** `system:status`: the computer's load and the hardware side's fields (`audio`, `dmx`, `midi`). */
export type SystemStatusSample = Record<string, unknown> & {
  sampledAt: number;
  /** Processor load over all processors since the previous sample, 0..100, or null. */
  cpuPercent: number | null;
  /** Share of the computer's memory in use, 0..100, or null. */
  memoryUsedPercent: number | null;
  disk: DiskSpace | null;
  errors: string[];
};

/** Every kind of tool window, in the order the player lists them. */
export const TOOL_KINDS = [
  "mixer",
  "cue",
  "lighting",
  "scene",
  "dmx",
  "showMidi",
  "status",
  "preflight",
  "smoke",
  "between",
  "controls",
  "setup",
  "songs",
  "transport",
  "front",
] as const;

export type ToolKind = (typeof TOOL_KINDS)[number];

export function isToolKind(value: unknown): value is ToolKind {
  return typeof value === "string" && (TOOL_KINDS as readonly string[]).includes(value);
}

/** The payload of `tool:action` as the main window receives it. */
export interface ToolActionMessage {
  kind: string;
  action: string;
  payload: unknown;
}

/**
 * A tool state record as the main window hands it over: the kind's own fields, then `_seq` (counted
 * per kind from 1 for the life of the main window's page) and `_epoch` (drawn once per load of that
 * page, so that a tool window can tell numbers that started again from old ones).
 */
export type ToolStatePayload = Record<string, unknown> & { _seq: number; _epoch: string };

/** The payload of `tool:request`. */
export interface ToolRequestMessage {
  kind: string;
}
