/*
 * Feeds the manifest validator one valid manifest and a table of damaged ones. A table row holds a
 * name, a function that edits a manifest in place and the exact message expected, and the loop
 * gives each row its own copy, so edits can't leak between rows. The validator stops at its first
 * failing check, so a row has to keep the earlier checks satisfied to reach the one it targets.
 * That is why some rows change several members together.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildProject } from "../../test/library-fixtures.ts";
import {
  CONFLICTING_RESOURCE_SIZES,
  INCOMPLETE_SCENE_LIGHTING,
  INCOMPLETE_SHOW_DATA,
  INCOMPLETE_SHOW_RESOURCES,
  INVALID_AUDIO_IN_SNAPSHOT,
  INVALID_IDENTITY,
  INVALID_SCENE_CATALOGUE,
  INVALID_SCENE_PROFILE,
  INVALID_SCENE_PROFILES,
  INVALID_SHOW_RESOURCE,
  validateManifest,
} from "./manifest-validation.ts";
import { CONFLICTING_AUDIO, INVALID_RESOURCE_PATH } from "./offline-library.ts";

// biome-ignore lint/suspicious/noExplicitAny: the mutations reach into any member of a manifest
type Manifest = Record<string, any>;
/**
 * Well-formed digest text of 64 lower-case hex digits, so rows that use it pass the hash pattern
 * and fail for their own reason.
 */
const HASH = "c".repeat(64);

// Each mutation of a valid two-song manifest with two scenes, and the message it must fail with.
const MUTATIONS: [string, (m: Manifest) => void, string][] = [
  [
    "another schema",
    (m) => {
      m.schema = "other";
    },
    INVALID_IDENTITY,
  ],
  [
    "legacy schema version",
    (m) => {
      m.schemaVersion = 2;
    },
    INVALID_IDENTITY,
  ],
  [
    "another project",
    (m) => {
      m.project.id = "project-2";
    },
    INVALID_IDENTITY,
  ],
  [
    "revision without prefix",
    (m) => {
      // Cuts the seven characters of "sha256:" and leaves the bare digest, which the revision
      // pattern must refuse.
      m.revision = m.revision.slice(7);
    },
    INVALID_IDENTITY,
  ],
  [
    "upper-case revision",
    (m) => {
      m.revision = m.revision.toUpperCase();
    },
    INVALID_IDENTITY,
  ],
  [
    "songs not a list",
    (m) => {
      m.songs = {};
    },
    INVALID_IDENTITY,
  ],
  [
    "resources missing",
    (m) => {
      delete m.resources;
    },
    INVALID_IDENTITY,
  ],
  [
    "resource path with ..",
    (m) => {
      // This path would still resolve inside the root, to rig.json, so the row shows that the ".."
      // piece itself is refused.
      m.resources[1].path = "scenes/../rig.json";
    },
    INVALID_RESOURCE_PATH,
  ],
  [
    "resource path absolute",
    (m) => {
      m.resources[1].path = "/etc/passwd";
    },
    INVALID_RESOURCE_PATH,
  ],
  [
    "resource not a record",
    (m) => {
      // A bare string has no path to read, so the containment check receives undefined and fails
      // first, with the path message rather than the resource one.
      m.resources[1] = "rig.json";
    },
    INVALID_RESOURCE_PATH,
  ],
  [
    "resource named manifest.json",
    (m) => {
      m.resources[1].path = "manifest.json";
    },
    INVALID_SHOW_RESOURCE,
  ],
  [
    "resource named complete.json",
    (m) => {
      m.resources[1].path = "complete.json";
    },
    INVALID_SHOW_RESOURCE,
  ],
  [
    "repeated resource path",
    (m) => {
      m.resources[1].path = m.resources[0].path;
    },
    INVALID_SHOW_RESOURCE,
  ],
  [
    "short resource hash",
    (m) => {
      m.resources[0].sha256 = "abc";
    },
    INVALID_SHOW_RESOURCE,
  ],
  [
    "fractional size",
    (m) => {
      m.resources[0].sizeBytes = 1.5;
    },
    INVALID_SHOW_RESOURCE,
  ],
  [
    "size past 2^53-1",
    (m) => {
      // 2 ** 53 is a whole number but one more than the largest exactly safe integer, so it
      // separates a safe-integer check from a plain integer check.
      m.resources[0].sizeBytes = 2 ** 53;
    },
    INVALID_SHOW_RESOURCE,
  ],
  [
    "one hash, two sizes",
    (m) => {
      // Both rows stay well formed on their own; the clash appears when the second one finds the
      // shared hash already recorded with a size one byte smaller.
      m.resources[0].sha256 = HASH;
      m.resources[1].sha256 = HASH;
      m.resources[1].sizeBytes = m.resources[0].sizeBytes + 1;
    },
    CONFLICTING_RESOURCE_SIZES,
  ],
  [
    "scene profiles as an object",
    (m) => {
      m.sceneProfiles = { a: m.sceneProfiles[0] };
    },
    INVALID_SCENE_PROFILES,
  ],
  [
    "extra resource nobody names",
    (m) => {
      // The added row is valid in itself, so the failure comes from listing one more path than the
      // show names.
      m.resources.push({ path: "extra.json", sha256: HASH, sizeBytes: 2 });
    },
    INCOMPLETE_SHOW_RESOURCES,
  ],
  [
    "show path without resource",
    (m) => {
      m.songs[0].midiFile = "songs/song-1/other.json";
    },
    INCOMPLETE_SHOW_RESOURCES,
  ],
  [
    "song without lighting file",
    (m) => {
      delete m.songs[1].lightingFile;
    },
    INCOMPLETE_SHOW_RESOURCES,
  ],
  [
    "repeated scene id",
    (m) => {
      // Once the second scene points at the first scene's rig, the row at index 2 has to go too.
      // Otherwise the completeness check, which runs before the scene check, would fail first.
      m.sceneProfiles[1].id = "a";
      m.sceneProfiles[1].rigFile = "scenes/a/rig.json";
      m.resources.splice(2, 1);
    },
    INVALID_SCENE_PROFILE,
  ],
  [
    "scene without name",
    (m) => {
      delete m.sceneProfiles[0].name;
    },
    INVALID_SCENE_PROFILE,
  ],
  [
    "catalogue missing a kept scene",
    (m) => {
      // A catalogue may list more scenes than the manifest keeps, but not fewer.
      m.availableSceneProfiles.pop();
    },
    INVALID_SCENE_CATALOGUE,
  ],
  [
    "catalogue with repeated id",
    (m) => {
      m.availableSceneProfiles.push({ id: "a", name: "again" });
    },
    INVALID_SCENE_CATALOGUE,
  ],
  [
    "catalogue not a list",
    (m) => {
      m.availableSceneProfiles = "a,b";
    },
    INVALID_SCENE_CATALOGUE,
  ],
  [
    "repeated song id",
    (m) => {
      m.songs[1].id = "song-1";
    },
    INCOMPLETE_SHOW_DATA,
  ],
  [
    "song without audio list",
    (m) => {
      delete m.songs[0].audio;
    },
    INCOMPLETE_SHOW_DATA,
  ],
  [
    "scene lighting missing a scene",
    (m) => {
      // The lighting file's resource row is removed along with the key, or the unreferenced
      // resource would be reported before the lighting check is reached.
      const dropped = m.songs[0].sceneLighting.b;
      delete m.songs[0].sceneLighting.b;
      m.resources = m.resources.filter((r: Manifest) => r.path !== dropped);
    },
    INCOMPLETE_SCENE_LIGHTING,
  ],
  [
    "scene lighting with an unknown scene",
    (m) => {
      // Moving the file from key b to key c keeps both the named paths and the key count of two,
      // so only the lookup of scene b can fail.
      m.songs[0].sceneLighting.c = m.songs[0].sceneLighting.b;
      delete m.songs[0].sceneLighting.b;
    },
    INCOMPLETE_SCENE_LIGHTING,
  ],
  [
    "track id repeated across songs",
    (m) => {
      m.songs[1].audio[0].id = m.songs[0].audio[0].id;
    },
    INVALID_AUDIO_IN_SNAPSHOT,
  ],
  [
    "empty track",
    (m) => {
      m.songs[0].audio[0].sizeBytes = 0;
    },
    INVALID_AUDIO_IN_SNAPSHOT,
  ],
  [
    "track in ogg",
    (m) => {
      m.songs[0].audio[0].format = "ogg";
    },
    INVALID_AUDIO_IN_SNAPSHOT,
  ],
  [
    "track without file name",
    (m) => {
      delete m.songs[0].audio[0].fileName;
    },
    INVALID_AUDIO_IN_SNAPSHOT,
  ],
  [
    "one audio hash, two formats",
    (m) => {
      // Both tracks pass the per-track checks, so the failure comes from the audioSet call that
      // closes the validation.
      m.songs[1].audio[0].sha256 = m.songs[0].audio[0].sha256;
      m.songs[1].audio[0].format = "flac";
    },
    CONFLICTING_AUDIO,
  ],
];

describe("manifest validation", () => {
  // Builds and clones anew on each call, because the mutations write into the object they get.
  const valid = () => structuredClone(buildProject({ scenes: ["a", "b"] }).manifest) as Manifest;

  it("accepts a manifest with scenes and returns it unchanged", () => {
    const manifest = valid();
    // Strict equality on objects compares identity, so this proves that the very same object comes
    // back, not a copy.
    assert.equal(validateManifest(manifest, "project-1", manifest.revision), manifest);
    assert.equal(validateManifest(buildProject().manifest, "project-1").songs.length, 2);
  });

  it("fails each mutation with its own message", () => {
    for (const [name, mutate, message] of MUTATIONS) {
      const manifest = valid();
      mutate(manifest);
      // The row's name is passed as the assertion text, to tell which mutation went wrong inside
      // the loop.
      assert.throws(() => validateManifest(manifest, "project-1"), { message }, name);
    }
  });

  it("refuses a revision other than the announced one, and a scene lighting without scenes", () => {
    const manifest = valid();
    // The announced revision is well formed but differs from the manifest's, so the comparison is
    // what fails here, not the pattern.
    assert.throws(() => validateManifest(manifest, "project-1", `sha256:${HASH}`), {
      message: INVALID_IDENTITY,
    });
    const plain = structuredClone(buildProject().manifest) as Manifest;
    // Reuses a file the show already names, so the resource list stays complete. With no scenes,
    // one lighting key against zero scene ids is the mismatch.
    plain.songs[0].sceneLighting = { a: plain.songs[0].lightingFile };
    assert.throws(() => validateManifest(plain, "project-1"), { message: INCOMPLETE_SCENE_LIGHTING });
  });
});
