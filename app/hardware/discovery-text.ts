// Texts that arrive from the network (node names, mixer models, socket errors) are cleaned before
// they reach a window: control characters become blanks, and the text is trimmed and cut.

/** Longest kept name or model, in UTF-16 code units. */
export const DISCOVERY_TEXT_MAX = 128;
/** Longest kept error detail, in UTF-16 code units. */
export const DISCOVERY_ERROR_DETAIL_MAX = 100;

/** Codes 0..31 and 127 become blanks; the result is trimmed and cut to `max` code units. */
export function cleanDiscoveryText(value: string, max = DISCOVERY_TEXT_MAX): string {
  return value
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .trim()
    .slice(0, max);
}

/** The detail of a socket or process error: its code, else its message, else "Network error". */
export function errorDetail(error: unknown): string {
  const record = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const code =
    typeof record.code === "string" ? cleanDiscoveryText(record.code, DISCOVERY_ERROR_DETAIL_MAX) : "";
  if (code) return code;
  const message =
    typeof record.message === "string" ? cleanDiscoveryText(record.message, DISCOVERY_ERROR_DETAIL_MAX) : "";
  return message || "Network error";
}
