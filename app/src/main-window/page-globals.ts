// The page modules that the main window's page loads before its own script, each a classic script
// that defines one global. The window reads them through here instead of bundling a second copy:
// the types come from the modules themselves, the values from the page at call time.
import type * as AudioRouting from "../../models/audio-routing.ts";
import type * as ChannelCurve from "../../models/channel-curve.ts";
import type * as ChannelCurveLinks from "../../models/channel-curve-links.ts";
import type * as ClickTracks from "../../models/click-tracks.ts";
import type * as FixtureLevels from "../../models/fixture-levels.ts";
import type * as FrontLight from "../../models/front-light.ts";
import type * as HardwareSync from "../../models/hardware-sync.ts";
import type * as LyricsScroll from "../../models/lyrics-scroll.ts";
import type * as PlayerHealth from "../../models/player-health.ts";
import type * as SettingsEdits from "../../models/settings-edits.ts";
import type * as TempoMap from "../../models/tempo-map.ts";
import type * as I18n from "../i18n/i18n.ts";
import type { Language, MessageValues, Translate } from "../i18n/i18n.ts";
import type * as CurveEditor from "../widgets/channel-curve-editor.ts";
import type * as CurveLinksEditor from "../widgets/channel-curve-links-editor.ts";

export type { HealthItem } from "../../models/player-health.ts";

/** The health strip's module, reduced to what the DMX error filter relies on. */
export interface PlayerHealthModule {
  buildItems(sample: unknown, context: unknown, t?: Translate): PlayerHealth.HealthItem[];
  selectedDmxTransport(lighting: unknown): string;
  matchesDmxOutput(status: unknown, lighting: unknown): boolean;
}

interface PageModules {
  QuorvaneTempoMap: typeof TempoMap;
  QuorvaneClickTracks: typeof ClickTracks;
  QuorvaneAudioRouting: typeof AudioRouting;
  QuorvaneFrontLight: typeof FrontLight;
  QuorvaneFixtureLevels: typeof FixtureLevels;
  QuorvaneChannelCurve: typeof ChannelCurve;
  QuorvaneChannelCurveLinks: typeof ChannelCurveLinks;
  QuorvaneChannelCurveEditor: typeof CurveEditor;
  QuorvaneChannelCurveLinksEditor: typeof CurveLinksEditor;
  QuorvaneHardwareSync: typeof HardwareSync;
  QuorvaneSettingsEdits: typeof SettingsEdits;
  QuorvaneLyricsScroll: typeof LyricsScroll;
  QuorvaneI18n: typeof I18n;
  QuorvanePlayerHealth: typeof PlayerHealth;
}

/** The page module of that name, or undefined when the page did not load it. */
export function pageModule<K extends keyof PageModules>(name: K): PageModules[K] | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value !== null && typeof value === "object" ? (value as PageModules[K]) : undefined;
}

// The catalogue's functions are taken once, when the script loads. Without the catalogue (a page
// opened without it) a lookup gives the key itself, as a key missing from both tables does.
const catalogue = pageModule("QuorvaneI18n");

/** The text of a message key in the language in force, with its placeholders filled. */
export const t: Translate = catalogue?.t ?? ((key: string, _values?: MessageValues) => key);
/** Fills every marked element inside the root (the whole page when absent). */
export const apply: (root?: ParentNode | null) => void = catalogue?.apply ?? (() => undefined);
/** Sets the catalogue's language: `en`, or `nn` for anything else. */
export const setLanguage: (language: unknown) => Language =
  catalogue?.setLanguage ?? ((language: unknown) => (language === "en" ? "en" : "nn"));
/** The language in force. */
export const getLanguage: () => Language = catalogue?.getLanguage ?? (() => "nn");
