// Dates and times in the main window follow the interface language: British English for English,
// Norwegian Nynorsk otherwise (the offline copy's sync time, comment times, the PIN expiry).
export type DateLocale = "en-GB" | "nn-NO";

/** The locale for dates and times in `language`; like the language switch, only `en` is English. */
export function dateLocale(language: unknown): DateLocale {
  return language === "en" ? "en-GB" : "nn-NO";
}

/**
 * The locales to format and sort with, best first. Chromium builds that carry no Nynorsk data
 * (Debian's among them) would fall back to American English; Bokmål, which they do carry, writes
 * short dates and times and sorts Æ, Ø and Å the same way as Nynorsk.
 */
export function dateLocales(language: unknown): string[] {
  return dateLocale(language) === "en-GB" ? ["en-GB"] : ["nn-NO", "nb-NO"];
}
