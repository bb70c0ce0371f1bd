// What the frame asks of a kind's view, and the plain view that shows a record's fields as they
// come, for kinds whose own view is not built yet.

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

/** The longest value text the plain view shows, in characters. */
const PLAIN_VALUE_LIMIT = 240;

/** A field's value as one line of text. */
export function plainValue(value: unknown): string {
  if (value === undefined || value === null) return "—";
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  return text.length > PLAIN_VALUE_LIMIT ? `${text.slice(0, PLAIN_VALUE_LIMIT - 1)}…` : text;
}

/** The fields a plain view shows: the record's own, without the numbering. */
export function plainFields(record: Record<string, unknown>): string[] {
  return Object.keys(record).filter((field) => field !== "_seq" && field !== "_epoch");
}

/**
 * A view that lists the record's fields, each with its value as text. The list is built again only
 * when the set of fields changes (and not while the frame defers structure); otherwise only the
 * values that changed are written.
 */
export function plainView(): ToolView {
  let list: HTMLElement | null = null;
  let fieldsKey = "";
  const values = new Map<string, HTMLElement>();

  const write = (record: Record<string, unknown>) => {
    for (const [field, element] of values) {
      const text = plainValue(record[field]);
      if (element.textContent !== text) element.textContent = text;
    }
  };

  const draw = (body: HTMLElement, record: Record<string, unknown>, options: RenderOptions) => {
    const fields = plainFields(record);
    const key = JSON.stringify(fields);
    if (!list || key !== fieldsKey || list.parentElement !== body) {
      if (options.deferStructure) return;
      list = document.createElement("dl");
      list.className = "record-fields";
      values.clear();
      for (const field of fields) {
        const row = document.createElement("div");
        row.className = "record-field";
        const name = document.createElement("dt");
        name.textContent = field;
        const value = document.createElement("dd");
        value.dataset.field = field;
        row.append(name, value);
        list.append(row);
        values.set(field, value);
      }
      fieldsKey = key;
      body.replaceChildren(list);
    }
    write(record);
  };

  return {
    render: draw,
    update: (body, record) => draw(body, record, {}),
  };
}
