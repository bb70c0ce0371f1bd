// page-global: QuorvaneI18n
// The main window's message catalogue. The page loads it before its own script and takes `t`,
// `apply` and `setLanguage` from the global once; code of other modules that writes texts for the
// main window gets `t` passed in. Nynorsk is the language at load and the fallback for every lookup.
import { en } from "./messages-en.ts";
import { type MessageKey, nn } from "./messages-nn.ts";

export type { MessageKey } from "./messages-nn.ts";

/** The two interface languages; only these two ever occur. */
export type Language = "nn" | "en";

/** Values for a text's `{name}` placeholders, by name. `null` and `undefined` count as no value. */
export type MessageValues = Readonly<Record<string, string | number | null | undefined>>;

/** The lookup that code of other modules receives to write main-window texts. */
export type Translate = (key: MessageKey, values?: MessageValues) => string;

/** The two tables, frozen so that no caller can change a text for the whole page. */
export const messages: Readonly<Record<Language, Readonly<Record<MessageKey, string>>>> = Object.freeze({
  nn: Object.freeze({ ...nn }),
  en: Object.freeze({ ...en }),
});

// A placeholder is a lower camel case name in braces.
const PLACEHOLDER = /\{([a-z][A-Za-z0-9]*)\}/g;

let current: Language = "nn";

// Own entries only, so that keys such as "constructor" or "__proto__" never reach a prototype.
function entry(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function lookup(key: string, values?: MessageValues): string {
  const text = entry(messages[current], key) ?? entry(messages.nn, key) ?? key;
  if (!values) return text;
  // One pass over the text: a value that itself holds "{name}" (a fixture or setlist name from
  // outside) is shown as it is and never filled in turn.
  return text.replace(PLACEHOLDER, (marker, name: string) => {
    if (!Object.hasOwn(values, name)) return marker;
    const value = values[name];
    return value === null || value === undefined ? marker : String(value);
  });
}

/**
 * The text of a key in the language in force, with its placeholders filled from `values`.
 * A key in neither table gives the key itself; a placeholder without a value keeps its braces.
 */
export const t: Translate = (key, values) => lookup(key, values);

/** `en` selects English; any other value selects Nynorsk. Sets the document's language attribute. */
export function setLanguage(language: unknown): Language {
  current = language === "en" ? "en" : "nn";
  if (typeof document !== "undefined") document.documentElement.lang = current;
  return current;
}

export function getLanguage(): Language {
  return current;
}

function isElement(node: ParentNode): node is Element {
  return typeof (node as Partial<Element>).hasAttribute === "function";
}

/**
 * Fills every marked element inside `root` (the whole page when absent), the root included:
 * `data-i18n` replaces the element's whole text, `data-i18n-title` sets its tooltip and
 * `data-i18n-placeholder` its placeholder. Texts go in as text, never as markup.
 */
export function apply(root?: ParentNode | null): void {
  const scope = root ?? (typeof document === "undefined" ? null : document);
  if (!scope) return;
  const marked = (attribute: string): Element[] => {
    const found = Array.from(scope.querySelectorAll(`[${attribute}]`));
    if (isElement(scope) && scope.hasAttribute(attribute)) found.unshift(scope);
    return found;
  };
  for (const element of marked("data-i18n")) {
    element.textContent = lookup(element.getAttribute("data-i18n") ?? "");
  }
  for (const element of marked("data-i18n-title")) {
    element.setAttribute("title", lookup(element.getAttribute("data-i18n-title") ?? ""));
  }
  for (const element of marked("data-i18n-placeholder")) {
    element.setAttribute("placeholder", lookup(element.getAttribute("data-i18n-placeholder") ?? ""));
  }
}
