// Floating panels: dialogs shown without a modal that the operator drags by their head row. Each
// panel keeps a stacking slot; the first opening places it near the window's top right, and later
// openings keep wherever it was left.
import { bringFloatingToFront, byId } from "./feedback.ts";
import { clampFloatingPosition, FLOATING_PANELS, firstFloatingPosition } from "./shell-rules.ts";

/** A press inside one of these never starts a drag, so that the head's own controls keep working. */
const NO_DRAG = "button, input, select, a, label";

function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Keeps the panel's left and top on screen, for its current width. */
export function placePanel(element: HTMLElement, left: number, top: number): void {
  const place = clampFloatingPosition(viewport(), element.getBoundingClientRect().width, left, top);
  element.style.left = `${place.left}px`;
  element.style.top = `${place.top}px`;
  element.style.right = "auto";
  element.style.bottom = "auto";
}

/** Lets the element be dragged by the handle while `enabled` passes; wires each handle once. */
export function makeDraggable(
  element: HTMLElement | null,
  handle: HTMLElement | null,
  enabled: () => boolean = () => true,
): void {
  if (!element || !handle || handle.dataset.dragBound === "true") return;
  handle.dataset.dragBound = "true";
  let drag: { left: number; top: number; x: number; y: number } | null = null;
  handle.addEventListener("pointerdown", (event) => {
    if (!enabled() || event.button !== 0) return;
    if (event.target instanceof Element && event.target.closest(NO_DRAG)) return;
    event.preventDefault();
    bringFloatingToFront(element);
    const box = element.getBoundingClientRect();
    drag = { left: box.left, top: box.top, x: event.clientX, y: event.clientY };
  });
  window.addEventListener("pointermove", (event) => {
    if (!drag) return;
    placePanel(element, drag.left + event.clientX - drag.x, drag.top + event.clientY - drag.y);
  });
  const end = () => {
    drag = null;
  };
  window.addEventListener("pointerup", end);
  window.addEventListener("pointercancel", end);
  element.addEventListener("pointerdown", () => bringFloatingToFront(element));
}

/** Gives every floating panel of the page its slot and makes it draggable by its head row. */
export function prepareFloatingTools(): void {
  FLOATING_PANELS.forEach((id, slot) => {
    const panel = byId(id);
    if (!panel) return;
    panel.dataset.floatingSlot = String(slot);
    makeDraggable(panel, panel.querySelector<HTMLElement>(".dialog-head"));
  });
}

/** Shows a floating panel without a modal and raises it; places it on its first showing. */
export function showFloatingTool(id: string): void {
  const panel = byId<HTMLDialogElement>(id);
  if (!panel) return;
  if (!panel.open) panel.show();
  bringFloatingToFront(panel);
  if (panel.dataset.positioned === "true") return;
  const slot = Number(panel.dataset.floatingSlot ?? 0) || 0;
  const place = firstFloatingPosition(viewport(), panel.getBoundingClientRect().width, slot);
  placePanel(panel, place.left, place.top);
  panel.dataset.positioned = "true";
}
