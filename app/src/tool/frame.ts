// The tool window page's frame. Every tool window loads this page; its kind (from the address)
// decides the heading and the view. The frame asks the main window for state, takes the records it
// publishes in order of their numbers, holds redraws back while the operator has a control in hand,
// merges the DMX router's frames between records in the DMX window, and forwards key presses to the
// main window's player actions.
import type { ToolKind } from "../../shared/core-records.ts";
import { errorMessage } from "../../shared/errors.ts";
import { isRecord } from "../../shared/readings.ts";
import { pageBridge, type QuorvaneBridge } from "../common/page-bridge.ts";
import { betweenView } from "./between.ts";
import { controlsView } from "./controls.ts";
import { cueView } from "./cue.ts";
import { dmxView } from "./dmx.ts";
import { frontView } from "./front.ts";
import { lightingView } from "./lighting.ts";
import { mixerView } from "./mixer.ts";
import { toast } from "./page-helpers.ts";
import { toolPage } from "./page-state.ts";
import { sceneView } from "./scene.ts";
import { setupView } from "./setup.ts";
import { showMidiView } from "./show-midi.ts";
import { smokeView } from "./smoke.ts";
import { songsView } from "./songs.ts";
import { statusView } from "./status.ts";
import { symbolFontSettled } from "./symbol-font.ts";
import {
  acceptRecord,
  forwardsKey,
  type KeyFocus,
  keyEventPayload,
  mergeDmxFrame,
  STATE_REQUEST_DELAYS_MS,
  toolTitle,
} from "./tool-rules.ts";
import { transportView } from "./transport.ts";
import { DMX_FADER_SELECTOR, SEEK_SLIDER_SELECTOR, type ToolView } from "./view.ts";

const VIEWS: Readonly<Record<ToolKind, ToolView>> = {
  mixer: mixerView,
  cue: cueView,
  lighting: lightingView,
  scene: sceneView,
  dmx: dmxView,
  showMidi: showMidiView,
  status: statusView,
  preflight: statusView,
  smoke: smokeView,
  between: betweenView,
  controls: controlsView,
  setup: setupView,
  songs: songsView,
  transport: transportView,
  front: frontView,
};

/** Controls whose press holds redraws back. */
const PRESSABLE = "button, input, select";

function viewOf(kind: string): ToolView | undefined {
  return Object.hasOwn(VIEWS, kind) ? VIEWS[kind as ToolKind] : undefined;
}

function body(): HTMLElement | null {
  return document.getElementById("toolBody");
}

/** The focused element while the window itself has focus; without window focus none counts. */
function focusedElement(): Element | null {
  if (!document.hasFocus()) return null;
  const active = document.activeElement;
  return active && active !== document.body ? active : null;
}

/** Draws the record on screen through the kind's view, unless the operator's hand holds it back. */
export function render(): void {
  const host = body();
  const view = viewOf(toolPage.kind);
  if (!host || !view) return;
  if (toolPage.fontPending) {
    toolPage.renderPending = true;
    return;
  }
  const pressed = toolPage.buttonPressed;
  const focused = focusedElement();
  if (toolPage.kind === "mixer") {
    // The mixer draws values in place even now; it only defers replacing its strips.
    const inControl = Boolean(focused?.closest("input, select"));
    if (pressed || inControl) toolPage.renderPending = true;
    view.render(host, toolPage.state, { deferStructure: pressed || inControl, lockControls: pressed });
    return;
  }
  if (toolPage.kind === "front" && (pressed || focused?.matches('input[type="range"], select'))) {
    view.update?.(host, toolPage.state);
    toolPage.renderPending = true;
    return;
  }
  if (pressed) {
    toolPage.renderPending = true;
    return;
  }
  view.render(host, toolPage.state, {});
}

/** Runs a redraw that was held back, if one is owed. */
function drawOwed(): void {
  if (!toolPage.renderPending) return;
  toolPage.renderPending = false;
  render();
}

/** Takes a state record from the main window, or drops it as old. */
export function takeToolState(payload: unknown): void {
  const record = isRecord(payload) ? payload : {};
  const verdict = acceptRecord({ seq: toolPage.lastToolSeq, epoch: toolPage.lastToolEpoch }, record);
  if (!verdict.accept) return;
  toolPage.lastToolSeq = verdict.seen.seq;
  toolPage.lastToolEpoch = verdict.seen.epoch;
  toolPage.state = record;
  if (Object.hasOwn(record, "learnAction")) {
    toolPage.learnAction = typeof record.learnAction === "string" ? record.learnAction : null;
  }
  const focused = focusedElement();
  const host = body();
  if (toolPage.kind === "dmx" && host && focused?.matches(DMX_FADER_SELECTOR)) {
    dmxView.update?.(host, toolPage.state);
    return;
  }
  if (toolPage.kind === "mixer") {
    render();
    return;
  }
  if (toolPage.buttonPressed) {
    toolPage.renderPending = true;
    return;
  }
  // The operator is dragging the seek slider: the next record draws; nothing is owed.
  if (toolPage.kind === "transport" && focused?.matches(SEEK_SLIDER_SELECTOR)) return;
  render();
}

/** Merges a DMX router frame into the record on screen (DMX window only). */
export function takeDmxFrame(frame: unknown): void {
  const merged = mergeDmxFrame(toolPage.state, frame);
  if (!merged) return;
  toolPage.state = merged;
  if (toolPage.fontPending) {
    toolPage.renderPending = true;
    return;
  }
  const host = body();
  if (host) dmxView.update?.(host, toolPage.state);
}

function keyFocus(element: Element | null): KeyFocus {
  return {
    field: Boolean(element?.matches("input, select, textarea")),
    button: Boolean(element?.closest("button, summary")),
  };
}

/** While a pointer is down on a control no redraw replaces the view; the owed one follows its click. */
function installGating(): void {
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (event.target instanceof Element && event.target.closest(PRESSABLE)) toolPage.buttonPressed = true;
    },
    true,
  );
  const release = () => {
    if (!toolPage.buttonPressed) return;
    toolPage.buttonPressed = false;
    // After the release's click has been handled.
    setTimeout(drawOwed, 0);
  };
  document.addEventListener("pointerup", release, true);
  document.addEventListener("pointercancel", release, true);
  window.addEventListener("blur", (event) => {
    if (event.target === window) release();
  });
  document.addEventListener("focusout", () => setTimeout(drawOwed, 0));
}

function installKeyForwarding(bridge: QuorvaneBridge, kind: ToolKind): void {
  window.addEventListener("keydown", (event) => {
    const focused = document.activeElement === document.body ? null : document.activeElement;
    if (!forwardsKey(kind, event.code, keyFocus(focused))) return;
    // The key keeps its own effect in this page; a failed send is of no consequence.
    bridge.sendToolAction(kind, "keyEvent", keyEventPayload(event)).catch(() => undefined);
  });
}

function installHardwareLog(bridge: QuorvaneBridge): void {
  const button = document.getElementById("toolHardwareLog");
  if (!button) return;
  button.hidden = false;
  button.addEventListener("click", () => {
    bridge.openHardwareLog().catch((error) => toast(errorMessage(error), true));
  });
}

function askForState(bridge: QuorvaneBridge, kind: ToolKind): void {
  STATE_REQUEST_DELAYS_MS.forEach((delay, index) => {
    // Only the first failure is shown; the later requests and the main window's publishing can
    // still bring records.
    const ask = () =>
      void bridge.requestToolState(kind).catch((error) => {
        if (index === 0) toast(errorMessage(error), true);
      });
    if (delay === 0) ask();
    else setTimeout(ask, delay);
  });
}

/** Starts the page: heading, listeners, the three state requests. */
export function startToolFrame(): void {
  const kind = toolPage.kind;
  const heading = document.getElementById("toolTitle");
  if (heading) heading.textContent = toolTitle(kind);
  const bridge = pageBridge();
  // The player opens windows of its own kinds only; a page of another kind has nothing to show.
  if (!bridge || !viewOf(kind)) return;
  const toolKind = kind as ToolKind;
  toolPage.fontPending = true;
  void symbolFontSettled(document.fonts, (ms) => new Promise((done) => setTimeout(done, ms))).then(() => {
    toolPage.fontPending = false;
    drawOwed();
  });
  if (toolKind === "status") installHardwareLog(bridge);
  installGating();
  installKeyForwarding(bridge, toolKind);
  bridge.onToolState(takeToolState);
  if (toolKind === "dmx") bridge.onDmxFrame(takeDmxFrame);
  askForState(bridge, toolKind);
}
