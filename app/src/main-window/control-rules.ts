// When the main window's controls are enabled or shown, as one pure table over the facts of the
// state. The features' render functions keep their controls in step by these rules; the handlers do
// not check them again.
import { asRecord } from "../../shared/readings.ts";
import { byId } from "./feedback.ts";
import { canWriteSelectedProject, selectedSetlist } from "./lookups.ts";
import { state } from "./state.ts";

export interface ControlFacts {
  songDataLoaded: boolean;
  signedIn: boolean;
  projectSelected: boolean;
  /** The selected project has an offline copy (its catalogue is open). */
  offlineCopy: boolean;
  syncRunning: boolean;
  /** The running sync is the selected project's. */
  selectedProjectSyncing: boolean;
  cancelling: boolean;
  setlistChosen: boolean;
  canWrite: boolean;
  setlistLocalChanges: boolean;
  sceneCount: number;
  /** The audio device chosen in the setup form is an ASIO driver. */
  asioDevice: boolean;
  networkLoading: boolean;
  networkBusy: boolean;
  interfaceChosen: boolean;
}

export interface ControlState {
  disabled?: boolean;
  hidden?: boolean;
}

/** Element id to its enabled and shown state. */
export function controlRules(f: ControlFacts): Record<string, ControlState> {
  const withCatalogue = f.projectSelected && f.offlineCopy;
  const networkIdle = !f.networkLoading && !f.networkBusy;
  return {
    play: { disabled: !f.songDataLoaded },
    connectButton: { hidden: f.signedIn },
    disconnectButton: { hidden: !f.signedIn },
    syncProject: { disabled: !(f.projectSelected && f.signedIn && !f.syncRunning) },
    chooseOfflineScenes: { disabled: !(f.projectSelected && !f.syncRunning) },
    cancelProjectSync: { hidden: !f.selectedProjectSyncing, disabled: f.cancelling },
    addSetlistButton: { disabled: !withCatalogue },
    editSetlistButton: { disabled: !f.setlistChosen },
    deleteSetlistButton: { disabled: !f.setlistChosen },
    syncSetlistsButton: {
      disabled: !(withCatalogue && f.signedIn && f.canWrite && f.setlistLocalChanges),
    },
    sceneProfileSelect: { disabled: f.sceneCount < 1 },
    asioControlPanel: { hidden: !f.asioDevice },
    asioBufferHint: { hidden: !f.asioDevice },
    blockSize: { disabled: f.asioDevice },
    networkInterface: { disabled: !networkIdle },
    networkRefreshInterfaces: { disabled: !networkIdle },
    networkScan: { disabled: !(networkIdle && f.interfaceChosen) },
  };
}

/** The facts of the window's state and form as they stand. */
export function controlFacts(): ControlFacts {
  const scenes = asRecord(state.manifest).sceneProfiles;
  const device = (document.getElementById("audioDevice") as HTMLSelectElement | null)?.value ?? "";
  return {
    songDataLoaded: state.currentSongData !== null,
    signedIn: state.auth.connected === true,
    projectSelected: state.selectedProjectId !== null,
    offlineCopy: state.manifest !== null,
    syncRunning: state.syncInProgress,
    selectedProjectSyncing: state.syncInProgress && state.syncProjectId === state.selectedProjectId,
    cancelling: state.syncCancelling,
    setlistChosen: selectedSetlist() !== null,
    canWrite: canWriteSelectedProject(),
    setlistLocalChanges: state.localSetlists.some((setlist) => setlist.dirty === true),
    sceneCount: Array.isArray(scenes) ? scenes.length : 0,
    asioDevice: device.startsWith("asio:"),
    networkLoading: state.network.loading,
    networkBusy: state.network.busy,
    interfaceChosen: state.network.interfaceAddress !== "",
  };
}

/** Writes the rules to the named controls (all of them when none are named). */
export function applyControlRules(ids?: readonly string[]): void {
  const rules = controlRules(controlFacts());
  for (const [id, rule] of Object.entries(rules)) {
    if (ids && !ids.includes(id)) continue;
    const element = byId<HTMLButtonElement>(id);
    if (!element) continue;
    if (rule.disabled !== undefined) element.disabled = rule.disabled;
    if (rule.hidden !== undefined) element.hidden = rule.hidden;
  }
}
