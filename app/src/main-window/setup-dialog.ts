// The setup dialog: a draft of the active profile edited across eight tabs and saved back into the
// settings. The frame calls these by name; the functions that still do nothing are filled in with
// the setup dialog itself.
import { byId } from "./feedback.ts";
import type { SetupDraft } from "./state.ts";

/** Starts an edit and shows the dialog. */
export async function openSetup(): Promise<void> {}

/** The dialog's Save. */
export async function saveSetup(_event?: Event): Promise<void> {}

/** Redraws the dialog from the draft, or from the active profile without one. */
export function renderSetupDynamic(): void {}

/** Shows one tab of the dialog. */
export function selectSetupSection(_section: string, _options: { focus?: boolean } = {}): void {}

/** Arrow keys, Home and End move between the tabs. */
export function handleSetupTabKeydown(_event: KeyboardEvent): void {}

/** Copies the form into the draft. */
export function captureSetupFields(_draft?: SetupDraft | null): void {}

/** Fills the profile choice. */
export function renderProfileSelect(): void {}

/** Fills the audio and lighting setup choices. */
export function renderSetupSelectors(): void {}

/** Draws the routing matrix of the audio setup for the draft's output count. */
export function renderRoutingSettings(_draft?: SetupDraft | null): void {}

const TRANSPORT_FIELDS: Readonly<Record<string, string>> = {
  artnet: "artnetFields",
  usbDmx: "usbDmxFields",
  ombrelin: "ombrelinFields",
};

/** Shows the field group of the DMX transport and hides the others; `none` shows none. */
export function toggleTransportFields(transport: unknown): void {
  for (const [name, id] of Object.entries(TRANSPORT_FIELDS)) {
    const group = byId(id);
    if (group) group.hidden = name !== transport;
  }
}
