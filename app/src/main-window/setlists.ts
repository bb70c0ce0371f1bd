// Setlists and the song queue: the setlist choice, the queue it gives, the song list, and the
// setlist editor with local save, delete and upload. The frame calls these by name; the functions
// that still do nothing are filled in with the setlists themselves.

import { byId } from "./feedback.ts";
import { cryptoRandomId, deepClone } from "./formatting.ts";
import { selectedSetlist } from "./lookups.ts";
import { state } from "./state.ts";

/** Refills the setlist choice and rebuilds the queue; `preferredId` "" chooses all songs. */
export function buildSetlists(_preferredId?: string | null): void {}

/** Rebuilds the queue for the chosen setlist and draws the song list. */
export function renderQueue(): void {}

/** Enables the four setlist buttons by the selection, the sign-in and the role. */
export function updateSetlistButtons(): void {}

/** Starts a new setlist draft and opens the editor. */
export function openNewSetlist(): void {}

/** Draws the draft in the setlist editor. */
export function renderSetlistEditor(): void {}

/** Saves the draft as a local setlist. */
export async function saveSetlistDialog(_event?: Event): Promise<void> {}

/** Deletes the chosen local setlist after confirmation. */
export async function deleteSelectedSetlist(): Promise<void> {}

/** Uploads the local setlist changes. */
export async function syncSetlists(): Promise<void> {}

/** With a setlist chosen: edits a deep copy of it in the setlist dialog. */
export function openEditSetlist(): void {
  const chosen = selectedSetlist();
  if (!chosen) return;
  state.editingSetlist = deepClone(chosen) as unknown as Record<string, unknown>;
  renderSetlistEditor();
  const dialog = byId<HTMLDialogElement>("setlistDialog");
  if (dialog && !dialog.open) dialog.showModal();
}

/** Appends the song chosen in the picker to the draft being edited; nothing without both. */
export function addPickedSongToSetlist(): void {
  const draft = state.editingSetlist;
  const songId = byId<HTMLSelectElement>("setlistSongPicker")?.value ?? "";
  if (!draft || songId === "") return;
  const items = Array.isArray(draft.items) ? draft.items : [];
  items.push({ itemId: `local-item-${cryptoRandomId()}`, songId });
  draft.items = items;
  renderSetlistEditor();
}
