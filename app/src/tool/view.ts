// What the frame asks of a kind's view.

/** How the frame lets a view draw. */
export interface RenderOptions {
  /** A control is pressed or focused: no element may be replaced; values may be written in place. */
  deferStructure?: boolean;
  /** A control is pressed: no control takes a new value. */
  lockControls?: boolean;
}

export interface ToolView {
  /** Draws the record into the body. */
  render(body: HTMLElement, record: Record<string, unknown>, options: RenderOptions): void;
  /**
   * Writes the record's values into what is on screen without replacing elements: the DMX desk
   * for each router frame and while a fader has focus, the front desk's readouts while a control
   * is in use.
   */
  update?(body: HTMLElement, record: Record<string, unknown>): void;
}

/** The DMX desk marks each channel fader so; while one has focus, records only update values. */
export const DMX_FADER_SELECTOR = "input[data-dmx-channel]";
/** The transport view marks its seek slider so; while it has focus, records are not drawn. */
export const SEEK_SLIDER_SELECTOR = "input[data-seek-slider]";
