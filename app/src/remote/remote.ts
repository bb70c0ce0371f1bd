// The phone page's script. In a browser it starts the page at once. Loaded by a module system (the
// tests under Node, or a bundler) it starts nothing, touches no document, and hands over its logic.
import { start } from "./remote-page.ts";

export { renderCueCards } from "./cue-cards.ts";
export { createMixerQueue } from "./mixer-queue.ts";
export { normalizedCues, normalizedMixer, normalizedSnapshot } from "./normalized-snapshot.ts";
export {
  capability,
  createClient,
  pairWithPin,
  remoteError,
  validCueJump,
  validMixerCommand,
} from "./remote-client.ts";
export {
  ACTIONS,
  canControlSmoke,
  MIXER_ACTIONS,
  PREFERENCES_KEY,
  ROLES,
  SMOKE_ACTIONS,
  SONG_COMMENT_LIMIT,
  STORAGE_KEY,
  validSmokeSeconds,
} from "./remote-constants.ts";
export { applySongColor, formatTime, luminance } from "./remote-format.ts";
export { messages, translate } from "./remote-messages.ts";
export {
  actionAllowed,
  COMBINED_PANELS,
  LAYOUT_BUTTONS,
  normalizePreferences,
  QUEUE_WIDTH_MAX,
  QUEUE_WIDTH_MIN,
  queueWidth,
  readPreferences,
  savePreferences,
  TEXT_SIZE_CONTROLS,
} from "./remote-preferences.ts";
export { start };

declare const module: { exports?: unknown } | undefined;
declare const define: { amd?: unknown } | undefined;

/** True when CommonJS or AMD loads the script; an ES module import has no window to start in. */
function loadedByModuleSystem(): boolean {
  const commonJs = typeof module === "object" && module !== null && typeof module.exports === "object";
  const amd = typeof define === "function" && (define as { amd?: unknown }).amd !== undefined;
  return commonJs || amd;
}

if (!loadedByModuleSystem() && typeof window === "object" && typeof document === "object") {
  start(window);
}
