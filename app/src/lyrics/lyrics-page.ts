// The lyrics window page: header with artist and title, the text size buttons, the auto-scroll
// button, and the lyrics viewport that the auto-scroll controller moves. Each arriving payload is
// merged into the window's copy and drawn; every text, label and the size are written only when
// they differ from what is shown, so that the frequent telemetry payloads leave the text node, the
// reader's text size and the scroll position alone. The page only listens: it sends nothing.

import type * as LyricsScroll from "../../models/lyrics-scroll.ts";
import type { LyricsScrollController } from "../../models/lyrics-scroll.ts";
import { pageBridge } from "../common/page-bridge.ts";
import {
  autoScrollButton,
  autoScrollPress,
  initialCopy,
  type LyricsCopy,
  languageOf,
  lyricsView,
  mergePayload,
  scrollUpdate,
  shownFontSize,
  steppedFontSize,
} from "./lyrics-view.ts";

interface Elements {
  title: HTMLElement;
  artist: HTMLElement;
  autoscroll: HTMLButtonElement;
  smaller: HTMLButtonElement;
  size: HTMLElement;
  larger: HTMLButtonElement;
  viewport: HTMLElement;
  lyrics: HTMLElement;
}

function elements(): Elements | null {
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const found = {
    title: byId("title"),
    artist: byId("artist"),
    autoscroll: byId<HTMLButtonElement>("autoscroll"),
    smaller: byId<HTMLButtonElement>("smaller"),
    size: byId("size"),
    larger: byId<HTMLButtonElement>("larger"),
    viewport: byId("lyricsViewport"),
    lyrics: byId("lyrics"),
  };
  return Object.values(found).every(Boolean) ? (found as Elements) : null;
}

function writeText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function writeAttribute(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function writeClass(element: HTMLElement, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/** Starts the page: draws the initial copy at once and follows the lyrics data from then on. */
export function startLyricsWindow(): void {
  const found = elements();
  if (!found) return;
  const ui = found;
  // The viewport takes keyboard focus, so the scrolling keys act on it.
  ui.viewport.tabIndex = 0;
  let copy: LyricsCopy = initialCopy();
  /** The reader's own text size in px, until a payload brings another size. */
  let override: number | null = null;
  /** The reader's own auto-scroll choice, from the first press on, until the page reloads. */
  let choice: boolean | null = null;

  const scrollModule = (globalThis as { QuorvaneLyricsScroll?: typeof LyricsScroll }).QuorvaneLyricsScroll;
  const controller: LyricsScrollController | null = scrollModule
    ? scrollModule.createController({ element: ui.viewport, onStateChange: () => renderButton() })
    : null;

  function renderButton(): void {
    const scroll = controller?.state() ?? {
      enabled: scrollUpdate(copy, choice).enabled === true,
      manualOverride: false,
    };
    const view = autoScrollButton(scroll, languageOf(copy));
    writeText(ui.autoscroll, view.text);
    writeAttribute(ui.autoscroll, "title", view.title);
    writeAttribute(ui.autoscroll, "aria-pressed", String(view.pressed));
    writeClass(ui.autoscroll, "active", view.look === "active");
    writeClass(ui.autoscroll, "manual", view.look === "manual");
  }

  function render(): void {
    const view = lyricsView(copy, override);
    if (document.documentElement.lang !== view.language) document.documentElement.lang = view.language;
    writeText(ui.title, view.title);
    writeText(ui.artist, view.artist);
    writeText(ui.lyrics, view.lyrics);
    const size = `${view.fontSize}px`;
    if (ui.lyrics.style.fontSize !== size) ui.lyrics.style.fontSize = size;
    writeText(ui.size, view.sizeText);
    for (const [button, label] of [
      [ui.smaller, view.smallerTitle],
      [ui.larger, view.largerTitle],
    ] as const) {
      writeAttribute(button, "title", label);
      writeAttribute(button, "aria-label", label);
    }
    writeAttribute(ui.viewport, "aria-label", view.viewportLabel);
    controller?.update(scrollUpdate(copy, choice));
    renderButton();
  }

  const step = (direction: -1 | 1) => {
    override = steppedFontSize(shownFontSize(copy, override), direction);
    render();
  };
  ui.smaller.addEventListener("click", () => step(-1));
  ui.larger.addEventListener("click", () => step(1));
  ui.autoscroll.addEventListener("click", () => {
    if (!controller) return;
    const press = autoScrollPress(controller.state());
    choice = press.choice;
    if (press.action === "resume") controller.resume();
    else controller.setEnabled(false);
    controller.update(scrollUpdate(copy, choice));
    renderButton();
  });

  const unsubscribe = pageBridge()?.onLyricsData((payload) => {
    ({ copy, override } = mergePayload(copy, payload, override));
    render();
  });
  window.addEventListener("pagehide", () => {
    unsubscribe?.();
    controller?.destroy();
  });
  render();
}
