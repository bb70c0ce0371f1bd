// Small element builders for the tool views. Every text goes in as text, never as markup, so names
// from the show cannot change the page.

type Tag = keyof HTMLElementTagNameMap;

/** A new element with a class (or none) and a text (or none). */
export function el<K extends Tag>(tag: K, className = "", text?: unknown): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined && text !== null) element.textContent = String(text);
  return element;
}

/** A button of the page's look. */
export function button(text: string, look = "", onClick?: (event: MouseEvent) => void): HTMLButtonElement {
  const element = el("button", look ? `button ${look}` : "button", text);
  element.type = "button";
  if (onClick) element.addEventListener("click", onClick);
  return element;
}

/** A card, optionally headed. */
export function card(heading?: string, className = ""): HTMLElement {
  const element = el("section", className ? `card ${className}` : "card");
  if (heading !== undefined) element.append(el("h2", "card-title", heading));
  return element;
}

/** Writes a text only when it differs from what is shown. */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** A label and value row, value in bold at the right. */
export function valueRow(label: unknown, value: unknown): HTMLElement {
  const row = el("div", "value-row");
  row.append(el("span", "muted", label ?? ""), el("strong", "", value ?? ""));
  return row;
}

/** An input range or number field. */
export function numberInput(
  type: "range" | "number",
  min: number,
  max: number,
  step: number | "any",
  value: number,
): HTMLInputElement {
  const input = el("input");
  input.type = type;
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  input.value = String(value);
  return input;
}

/** The element that has focus while the window has focus; none otherwise. */
export function focusedControl(): Element | null {
  if (!document.hasFocus()) return null;
  const active = document.activeElement;
  return active && active !== document.body ? active : null;
}
