// Projects, scenes and the offline library in the main window: the merged project list and its
// header, project selection, the scene selector, the offline scene choice and the library dialog.
// The frame calls these by name; the functions that still do nothing are filled in with the
// project list itself.
import { bridge } from "./bridge.ts";
import { byId } from "./feedback.ts";
import { state } from "./state.ts";

/** Makes a project current: stops playback, clears the router, opens its offline copy. */
export async function selectProject(_projectId: string): Promise<void> {}

/** Re-reads the offline copies and, signed in, the cloud projects; then redraws the list. */
export async function refreshProjects(): Promise<void> {}

/** Redraws the project header and the project list. */
export function renderProjects(): void {}

/** Writes the project name and status line of the header. */
export function renderProjectHeader(): void {}

/** Refills the scene selector from the manifest and chooses the preferred scene. */
export function renderSceneProfiles(_manifest?: unknown): void {}

/** Changes the scene in force. */
export async function switchSceneProfile(_sceneId: string): Promise<void> {}

/** Opens the dialog that chooses which scenes the next sync keeps offline. */
export async function chooseOfflineScenes(): Promise<void> {}

/** Draws the cached projects into the library dialog. */
export function renderLibrary(): void {}

/** Deletes one cached project after confirmation. */
export async function deleteLibraryProject(_projectId: string): Promise<void> {}

/**
 * Reads the cached projects again, draws the library and opens its dialog. A failed read leaves the
 * dialog closed and fails, so that the caller shows why.
 */
export async function openLibrary(): Promise<void> {
  state.cachedProjects = await bridge().listCachedProjects();
  renderLibrary();
  const dialog = byId<HTMLDialogElement>("libraryDialog");
  if (dialog && !dialog.open) dialog.showModal();
}
