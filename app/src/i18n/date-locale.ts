// Dates and times in the main window follow the interface language: British English for English,
// Norwegian Nynorsk otherwise (the offline copy's sync time, comment times, the PIN expiry).
export type DateLocale = "en-GB" | "nn-NO";

/** The locale for dates and times in `language`; like the language switch, only `en` is English. */
export function dateLocale(language: unknown): DateLocale {
  return language === "en" ? "en-GB" : "nn-NO";
}
