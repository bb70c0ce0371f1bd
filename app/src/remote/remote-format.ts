// Small display rules of the phone page: times, song colours with a readable text colour, mixer
// values and locale numbers.
import { validColor } from "../../shared/remote-state.ts";
import { type Language, localeOf } from "./remote-messages.ts";

/** m:ss under an hour, h:mm:ss from one hour; not a number or negative counts as 0. */
export function formatTime(value: unknown): string {
  const total = typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}

function channelLuminance(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an sRGB colour, as the WCAG contrast definition has it. */
export function luminance(red: number, green: number, blue: number): number {
  return 0.2126 * channelLuminance(red) + 0.7152 * channelLuminance(green) + 0.0722 * channelLuminance(blue);
}

/** The selected song row, rgb(32, 71, 92) (`--color-selected` in tokens.css): song titles must read on it. */
const ROW_BACKGROUND = luminance(32, 71, 92);
/** A text luminance with a contrast of at least 4.5 to 1 against that row. */
export const MIN_TEXT_LUMINANCE = 4.5 * (ROW_BACKGROUND + 0.05) - 0.05;

/** The song colour lightened, a fifth of the way to white per step, until it reads on the stage row. */
export function songTextColor(color: string): string {
  let red = Number.parseInt(color.slice(1, 3), 16);
  let green = Number.parseInt(color.slice(3, 5), 16);
  let blue = Number.parseInt(color.slice(5, 7), 16);
  while (luminance(red, green, blue) < MIN_TEXT_LUMINANCE) {
    red = Math.ceil(red + (255 - red) / 5);
    green = Math.ceil(green + (255 - green) / 5);
    blue = Math.ceil(blue + (255 - blue) / 5);
  }
  return `rgb(${red}, ${green}, ${blue})`;
}

/** What `applySongColor` needs of an element. */
export interface ColorTarget {
  classList: { toggle(name: string, force?: boolean): boolean };
  style: { setProperty(name: string, value: string): void; removeProperty(name: string): string };
}

/** Marks an element with its song colour (accent and readable text colour), or clears the marking. */
export function applySongColor(node: ColorTarget, color: unknown): void {
  const valid = validColor(color);
  node.classList.toggle("song-colored", valid !== "");
  if (!valid) {
    node.style.removeProperty("--song-color");
    node.style.removeProperty("--song-text-color");
    return;
  }
  node.style.setProperty("--song-color", valid);
  node.style.setProperty("--song-text-color", songTextColor(valid));
}

/** A level in dB with one decimal and a point in both languages: "-12.0 dB". */
export function formatDb(value: number): string {
  return `${(Object.is(value, -0) ? 0 : value).toFixed(1)} dB`;
}

/** Pan: the centre text at 0, else "L 35%" or "R 5%" (distance from the centre in whole percent). */
export function formatPan(value: number, centre: string): string {
  if (value === 0) return centre;
  return `${value < 0 ? "L" : "R"} ${Math.round(Math.abs(value) * 100)}%`;
}

/** The tempo with at most one decimal in the language's locale, then " BPM"; empty without one. */
export function formatTempo(bpm: number | null, language: Language): string {
  if (bpm === null || !(bpm > 0)) return "";
  return `${new Intl.NumberFormat(localeOf(language), { maximumFractionDigits: 1 }).format(bpm)} BPM`;
}

/** A whole percentage in the language's locale ("130 %" in Nynorsk, "130%" in English). */
export function formatPercent(value: number, language: Language): string {
  return new Intl.NumberFormat(localeOf(language), { style: "percent", maximumFractionDigits: 0 }).format(
    value / 100,
  );
}
