// The main window's page script with one more global for tests of the lighting editors: the state
// record and the fixture routing card, curve and project patch modules, so a page test can put the
// window where the setup dialog would (a draft, a project, a rig) and call these features as the
// dialog does, while everything else runs as in the player. Served in place of app.js through the
// page harness's `files` option.
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import type * as ChannelCurves from "../app/src/main-window/channel-curves.ts";
import type * as PatchEditor from "../app/src/main-window/patch-editor.ts";
import type * as ProjectPatch from "../app/src/main-window/project-patch.ts";
import type * as SettingsSave from "../app/src/main-window/settings-save.ts";
import type { moduleVars, state } from "../app/src/main-window/state.ts";
import type { PageRun } from "./page-harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface LightingEditorHooks {
  state: typeof state;
  moduleVars: typeof moduleVars;
  curves: typeof ChannelCurves;
  patchEditor: typeof PatchEditor;
  projectPatch: typeof ProjectPatch;
  settingsSave: typeof SettingsSave;
}

const ENTRY = `
import { boot } from "./main-window/boot.ts";
import * as curves from "./main-window/channel-curves.ts";
import * as patchEditor from "./main-window/patch-editor.ts";
import * as projectPatch from "./main-window/project-patch.ts";
import * as settingsSave from "./main-window/settings-save.ts";
import { moduleVars, state } from "./main-window/state.ts";
Object.defineProperty(globalThis, "__quorvaneLighting", {
  value: { state, moduleVars, curves, patchEditor, projectPatch, settingsSave },
});
void boot();
`;

let built: Promise<string> | null = null;

export async function lightingEditorFiles(): Promise<Record<string, string>> {
  built ??= esbuild
    .build({
      stdin: { contents: ENTRY, resolveDir: path.join(root, "app", "src"), loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "es2022",
      logLevel: "warning",
    })
    .then((result) => (result.outputFiles[0] as esbuild.OutputFile).text);
  return { "/app.js": await built };
}

/** Runs `action` in the page with the hooks; `arg` crosses as JSON. */
export function inLighting<A, R>(
  run: PageRun,
  action: (hooks: LightingEditorHooks, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  const call = `(${action.toString()})(globalThis.__quorvaneLighting, ${JSON.stringify(arg ?? null)})`;
  return run.page.evaluate(call) as Promise<R>;
}

/**
 * Puts the window where an open setup dialog on its lighting page leaves it: the project selected
 * with its rig, the setup draft a copy of the active profile, the dialog open on the lighting panel,
 * and the fixture routing card drawn from the draft.
 */
export async function openLightingPage(run: PageRun, projectId: string, rig: unknown): Promise<void> {
  await inLighting(
    run,
    (hooks, arg) => {
      const { projectId: id, rig: loaded } = arg as { projectId: string; rig: unknown };
      const settings = hooks.state.settings!;
      const profile = structuredClone(settings.profiles[settings.activeProfileId]!);
      profile.lighting = structuredClone(settings.lightingSetups[settings.activeLightingSetupId]!.lighting);
      profile.audio = structuredClone(settings.audioSetups[settings.activeAudioSetupId]!.audio);
      hooks.state.selectedProjectId = id;
      hooks.state.rig = loaded as never;
      hooks.state.catalogueRig = loaded as never;
      hooks.state.setupDraft = profile;
      const dialog = document.getElementById("setupDialog") as HTMLDialogElement;
      for (const panel of document.querySelectorAll<HTMLElement>(".setup-panel"))
        panel.hidden = panel.id !== "setupLightingPanel";
      for (const tab of document.querySelectorAll<HTMLElement>("#setupTabs [role=tab]"))
        tab.setAttribute("aria-selected", String(tab.dataset.section === "lighting"));
      if (!dialog.open) dialog.showModal();
      hooks.patchEditor.renderFixtureRouting(hooks.state.setupDraft);
    },
    { projectId, rig },
  );
}
