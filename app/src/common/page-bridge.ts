// The part of the window bridge that the plain pages use. The shell installs `quorvane` in every
// window before the page's own scripts run.
export interface PageBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export function pageBridge(): PageBridge | undefined {
  const bridge = (globalThis as { quorvane?: Partial<PageBridge> }).quorvane;
  return typeof bridge?.invoke === "function" && typeof bridge.on === "function"
    ? (bridge as PageBridge)
    : undefined;
}

/** Puts outside text into an element as text, never as markup. */
export function showText(id: string, text: unknown): void {
  const element = document.getElementById(id);
  if (element) element.textContent = typeof text === "string" ? text : "";
}
