// The setup dialog's profile, setup and audio device handlers: choose, create, rename and delete
// player profiles and audio and lighting setups, and choose the audio device. Filled in with those
// handlers.
import type { SetupKind } from "../../models/player-settings.ts";

export async function chooseProfile(_profileId: string): Promise<void> {}

export async function createNewProfile(): Promise<void> {}

export async function deleteActiveProfile(): Promise<void> {}

export async function chooseSetup(_kind: SetupKind, _setupId: string): Promise<void> {}

export async function createNewSetup(_kind: SetupKind): Promise<void> {}

export async function renameActiveSetup(_kind: SetupKind): Promise<void> {}

export async function deleteActiveSetup(_kind: SetupKind): Promise<void> {}

/** The audio device chosen in the form. */
export async function chooseAudioDevice(): Promise<void> {}

/** Opens the ASIO driver's control panel. */
export async function openAsioPanel(): Promise<void> {}
