// Setlists and the song queue: the setlist choice, the queue it gives, the song list, and the
// setlist editor with local save, delete and upload. Changes are saved locally at once through the
// main process's setlist store; the upload sends them to the cloud when signed in with a role that
// may write. Every action that fails shows its message and leaves the window as it was.

import { errorMessage } from "../../shared/errors.ts";
import type { LocalSetlist, LocalSetlistInput } from "../../shared/library-records.ts";
import { asRecord } from "../../shared/readings.ts";
import type { MessageKey } from "../i18n/i18n.ts";
import { bridge } from "./bridge.ts";
import { applyControlRules } from "./control-rules.ts";
import { byId, reportError, toast } from "./feedback.ts";
import { cryptoRandomId, deepClone } from "./formatting.ts";
import { canWriteSelectedProject, selectedSetlist } from "./lookups.ts";
import { t } from "./page-globals.ts";
import {
  editorRows,
  keptChoice,
  moveItem,
  pickerOptions,
  queueEntries,
  setlistOptions,
  songRows,
  unavailableNames,
} from "./setlist-rules.ts";
import { state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";
import { selectSong } from "./transport.ts";

const SETLIST_BUTTONS = [
  "addSetlistButton",
  "editSetlistButton",
  "deleteSetlistButton",
  "syncSetlistsButton",
];

const setlistSelect = () => byId<HTMLSelectElement>("setlistSelect");

// ---- The choice and the queue -------------------------------------------------------------------

/** Sets `currentQueue` for the given choice ("" for all songs). */
export function buildQueue(setlistId: string): void {
  state.currentQueue = queueEntries(state.manifest, state.localSetlists, setlistId);
}

/**
 * Refills the setlist choice and rebuilds the queue. `preferredId` absent or null keeps the current
 * choice; "" chooses all songs; a choice that no longer exists falls back to all songs. The song
 * list is not drawn here.
 */
export function buildSetlists(preferredId?: string | null): void {
  const select = setlistSelect();
  const wanted = preferredId ?? select?.value ?? "";
  const options = setlistOptions(state.localSetlists, state.manifest, t);
  const chosen = keptChoice(options, wanted);
  if (select) {
    // The resting text of the markup gives way to the options written here.
    select.querySelector("option[data-i18n]")?.removeAttribute("data-i18n");
    select.replaceChildren(
      ...options.map((option) => {
        const element = document.createElement("option");
        element.value = option.value;
        element.textContent = option.label;
        return element;
      }),
    );
    select.value = chosen;
  }
  buildQueue(chosen);
  updateSetlistButtons();
}

/** Writes the setlist choice's labels again (their marks are in the window's language); the choice stays. */
function relabelSetlists(): void {
  const select = setlistSelect();
  if (!select) return;
  const labels = new Map(
    setlistOptions(state.localSetlists, state.manifest, t).map((option) => [option.value, option.label]),
  );
  for (const option of select.options) {
    const label = labels.get(option.value);
    if (label !== undefined && option.textContent !== label) option.textContent = label;
  }
}

/** Replaces the song list with one muted line. */
export function showSongListMessage(key: MessageKey): void {
  const list = byId("songs");
  if (!list) return;
  drawnSongs = "";
  const line = document.createElement("p");
  line.className = "muted";
  line.textContent = t(key);
  list.replaceChildren(line);
}

/** What the song list shows now, so that a redraw with the same rows only moves the active mark. */
let drawnSongs = "";

/**
 * Rebuilds the queue for the current choice and draws the song list. Nothing while no project is
 * open. The rows are written anew only when they changed; otherwise only the active mark moves,
 * and the list keeps its scroll position either way.
 */
export function renderQueue(): void {
  if (!state.manifest) return;
  relabelSetlists();
  buildQueue(setlistSelect()?.value ?? "");
  const list = byId("songs");
  if (list) drawSongList(list);
  scheduleToolPublish(["songs"]);
}

function drawSongList(list: HTMLElement): void {
  const rows = songRows(state.currentQueue, state.currentQueueKey);
  if (rows.length === 0) {
    showSongListMessage("noSongs");
    drawnSongs = "empty";
    return;
  }
  const drawn = JSON.stringify(rows.map(({ active: _active, ...row }) => row));
  if (drawn === drawnSongs && list.childElementCount === rows.length) {
    rows.forEach((row, index) => {
      markActive(list.children[index] as HTMLElement, row.active);
    });
    return;
  }
  drawnSongs = drawn;
  const scroll = list.scrollTop;
  list.replaceChildren(
    ...rows.map((row) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "button song-row";
      button.dataset.queueKey = row.key;
      const title = document.createElement("span");
      title.className = "song-row-title";
      title.textContent = row.title;
      const detail = document.createElement("span");
      detail.className = "song-row-detail muted";
      detail.textContent = row.detail;
      button.append(title, detail);
      if (row.color) {
        button.classList.add("has-color");
        button.style.setProperty("--song-color", row.color);
      }
      markActive(button, row.active);
      button.addEventListener("click", () => {
        selectSong(row.songId, row.key).catch(reportError);
      });
      return button;
    }),
  );
  list.scrollTop = scroll;
}

function markActive(row: HTMLElement, active: boolean): void {
  row.classList.toggle("active", active);
  if (active) row.setAttribute("aria-current", "true");
  else row.removeAttribute("aria-current");
}

/** Enables the four setlist buttons by the open project, the choice, the sign-in and the role. */
export function updateSetlistButtons(): void {
  applyControlRules(SETLIST_BUTTONS);
}

// ---- The editor ---------------------------------------------------------------------------------

interface DraftItem {
  itemId: string;
  songId: string;
  [field: string]: unknown;
}

function draftItems(): DraftItem[] {
  const items = asRecord(state.editingSetlist).items;
  return Array.isArray(items) ? (items as DraftItem[]) : [];
}

function setDraftItems(items: DraftItem[]): void {
  if (!state.editingSetlist) return;
  state.editingSetlist.items = items;
  renderSetlistEditor();
}

function editorButton(text: string, title: string, disabled: boolean, action: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "button small";
  button.textContent = text;
  button.title = title;
  button.setAttribute("aria-label", title);
  button.disabled = disabled;
  button.addEventListener("click", action);
  return button;
}

/**
 * Draws the draft in the setlist editor: title, name and gap from the draft (typed text that was not
 * saved gives way to the draft's values), the song picker, and one row per item with its move and
 * remove buttons.
 */
export function renderSetlistEditor(): void {
  const draft = state.editingSetlist;
  if (!draft) return;
  const title = byId("setlistDialogTitle");
  if (title) {
    title.removeAttribute("data-i18n");
    title.textContent = t(draft.id ? "editSetlist" : "addSetlist");
  }
  const name = byId<HTMLInputElement>("setlistName");
  if (name) name.value = typeof draft.name === "string" ? draft.name : "";
  const gap = byId<HTMLInputElement>("setlistGap");
  if (gap) {
    const seconds = Number(draft.gapSeconds);
    gap.value = String(Number.isFinite(seconds) ? seconds : 0);
  }
  const picker = byId<HTMLSelectElement>("setlistSongPicker");
  if (picker) {
    const chosen = picker.value;
    picker.replaceChildren(
      ...pickerOptions(state.manifest).map((option) => {
        const element = document.createElement("option");
        element.value = option.value;
        element.textContent = option.label;
        return element;
      }),
    );
    if ([...picker.options].some((option) => option.value === chosen)) picker.value = chosen;
  }
  const list = byId("setlistItems");
  if (!list) return;
  const items = draftItems();
  if (items.length === 0) {
    const empty = document.createElement("p");
    empty.className = "muted";
    empty.textContent = t("noSongs");
    list.replaceChildren(empty);
    return;
  }
  const rows = editorRows(items, state.manifest, t);
  list.replaceChildren(
    ...rows.map((row, index) => {
      const item = document.createElement("div");
      item.className = row.missing ? "setlist-item missing" : "setlist-item";
      const text = document.createElement("div");
      text.className = "setlist-item-text";
      const heading = document.createElement("span");
      heading.className = "strong-text";
      heading.textContent = row.title;
      const detail = document.createElement("span");
      detail.className = row.missing ? "setlist-item-missing small-text" : "muted small-text";
      detail.textContent = row.detail;
      text.append(heading, detail);
      const actions = document.createElement("div");
      actions.className = "setlist-item-actions";
      actions.append(
        editorButton("↑", t("moveUp"), row.first, () => setDraftItems(moveItem(draftItems(), index, -1))),
        editorButton("↓", t("moveDown"), row.last, () => setDraftItems(moveItem(draftItems(), index, 1))),
        editorButton("×", t("remove"), false, () =>
          setDraftItems(draftItems().filter((_, at) => at !== index)),
        ),
      );
      item.append(text, actions);
      return item;
    }),
  );
}

function openSetlistDialog(): HTMLDialogElement | null {
  const dialog = byId<HTMLDialogElement>("setlistDialog");
  if (dialog && !dialog.open) dialog.showModal();
  return dialog;
}

/** Starts a new setlist draft and opens the editor, with the name field focused. */
export function openNewSetlist(): void {
  if (!state.manifest || state.selectedProjectId === null) return;
  state.editingSetlist = {
    id: null,
    name: "",
    gapSeconds: 0,
    position: state.localSetlists.length,
    items: [],
  };
  renderSetlistEditor();
  openSetlistDialog();
  byId<HTMLInputElement>("setlistName")?.focus();
}

/** With a setlist chosen: edits a deep copy of it in the setlist dialog. */
export function openEditSetlist(): void {
  const chosen = selectedSetlist();
  if (!chosen) return;
  state.editingSetlist = deepClone(chosen) as unknown as Record<string, unknown>;
  renderSetlistEditor();
  openSetlistDialog();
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

/** Lists the project's setlists again, unless another project was selected meanwhile. */
async function relist(projectId: string): Promise<boolean> {
  const setlists: LocalSetlist[] = await bridge().listLocalSetlists(projectId);
  if (state.selectedProjectId !== projectId) return false;
  state.localSetlists = setlists;
  return true;
}

/**
 * Saves the draft as a local setlist, then lists the setlists again with the saved one chosen and
 * closes the dialog. A failure shows its message and keeps the dialog open with the draft.
 */
export async function saveSetlistDialog(event?: Event): Promise<void> {
  event?.preventDefault();
  const draft = state.editingSetlist;
  const projectId = state.selectedProjectId;
  if (!draft || projectId === null) return;
  draft.name = (byId<HTMLInputElement>("setlistName")?.value ?? "").trim();
  const gap = (byId<HTMLInputElement>("setlistGap")?.value ?? "").trim();
  draft.gapSeconds = gap === "" ? 0 : Number(gap);
  try {
    const saved = await bridge().saveLocalSetlist(projectId, draft as LocalSetlistInput);
    if (state.editingSetlist === draft) state.editingSetlist = null;
    byId<HTMLDialogElement>("setlistDialog")?.close();
    if (await relist(projectId)) {
      buildSetlists(saved.id);
      renderQueue();
    }
    toast(t("setlistSavedLocal"));
  } catch (error) {
    toast(errorMessage(error), true);
  }
}

/** Deletes the chosen local setlist after confirmation; the choice returns to all songs. */
export async function deleteSelectedSetlist(): Promise<void> {
  const chosen = selectedSetlist();
  const projectId = state.selectedProjectId;
  if (!chosen || projectId === null) return;
  if (!window.confirm(t("confirmDeleteSetlist"))) return;
  try {
    await bridge().deleteLocalSetlist(projectId, chosen.id);
    if (await relist(projectId)) {
      buildSetlists("");
      renderQueue();
    }
    toast(t("setlistDeletedLocal"));
  } catch (error) {
    toast(errorMessage(error), true);
  }
}

/**
 * Uploads the local setlist changes of the selected project, then lists them again, keeping the
 * choice when it still exists (an uploaded new setlist gets the cloud's id, so its choice falls back
 * to all songs). Setlists refused for missing songs are named in an error toast.
 */
export async function syncSetlists(): Promise<void> {
  const projectId = state.selectedProjectId;
  if (state.auth.connected !== true || projectId === null || !canWriteSelectedProject()) return;
  const button = byId<HTMLButtonElement>("syncSetlistsButton");
  if (button) button.disabled = true;
  try {
    const result = await bridge().syncLocalSetlists(projectId);
    if (await relist(projectId)) {
      buildSetlists(null);
      renderQueue();
    }
    const names = unavailableNames(result);
    if (names.length > 0) toast(t("setlistSyncUnavailable", { names: names.join(", ") }), true);
    else toast(t("setlistSynced"));
  } catch (error) {
    toast(errorMessage(error), true);
  } finally {
    updateSetlistButtons();
  }
}
