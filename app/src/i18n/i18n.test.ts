/*
 * Checks the catalogue's two language tables, the lookup with its placeholder filling, and the
 * language switch. The lists at the top are the expected side: the keys in groups, exact texts,
 * placeholder names and the keys whose texts may name the product. The table tests read the
 * messages object directly, so the language in force does not affect them. The lookup and language
 * tests call setLanguage, which changes state that the whole module shares, and they put Nynorsk
 * back at their end.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { dateLocale } from "./date-locale.ts";
import { getLanguage, type MessageKey, messages, setLanguage, t } from "./i18n.ts";

// Every key of the main window's catalogue, by how the window uses it. The tables must hold exactly
// these, no more and no fewer, so a key that the markup or the code asks for is never missing.
const words = (text: string): string[] => text.trim().split(/\s+/);
/**
 * Each entry holds a label, the number of keys and the keys themselves, which words() cuts from
 * the indented text at runs of white space; its trim keeps empty items out at both ends. The
 * number is written by hand beside the list, so a key lost or added by accident is noticed. The
 * groups add up to 147 + 29 + 199 + 57 = 432. A new key therefore needs its word here, a higher
 * group number, a higher total in the first table test and in the page test, and a text in both
 * tables.
 */
const KEY_GROUPS: Array<[string, number, string[]]> = [
  [
    "marked in the page only",
    147,
    words(`
  addSong artnet asioBufferManaged asioControlPanel audio audioDevice audioHost betweenSongs bufferSize
  cancel cancelProjectSync channelCurveApply channelCurveHint channelCurveSaveHint clickRoutingHint close
  conflictHint connect countInFull countInLength countInShort deleteProfile deleteSetlist disconnect dmxDesk
  dmxUsbPro fixtureRouting fixtureRoutingHint fohCommentNew fohComments fohCommentsHint fohCopy
  gapBetweenSongs hardwareSyncAdvance hardwareSyncHint hardwareSyncLocalHint hardwareSyncReset
  hardwareSyncSignHint hardwareSyncTitle hardwareSyncTry20 heroBody heroTitle keepLocal keepServer
  libraryOffline lighting lightingPreview lightingSetupLabel lyrics lyricsAutoScrollEnabled lyricsScrollEnd
  lyricsScrollManualHint lyricsScrollStart lyricsScrollTimingHint lyricsScrollTitle mainViewFull
  mainViewFullHint mainViewHint mainViewLabel mainViewLyrics mainViewLyricsHint mainViewPerformance
  mainViewPerformanceHint mainViewTitle mixer mixerHiddenHint mixerWindow monoRoutingHint networkApplyHint
  networkFindHint networkFindTitle networkInterface newProfile next noLyrics normalMidi offlineFirst
  offlineFirstSub ombrelin openDmxUsb openHardwareLog openLyricsWindow play playerEyebrow playerProfileLabel
  playerTools popOut previous profileStorageAudio profileStorageCurves profileStorageIntro
  profileStorageLighting profileStorageLocal profileStoragePatch profileStorageProfile profileStorageSync
  profileStorageTitle projects quorvaneServer refresh refreshHardware refreshStatus remoteIntro
  remoteNetworkAddress remoteNetworkAddressHint remoteNewPins remotePinAddress remotePinHint remotePort
  remoteRefreshNetworks remoteRevokeAccess remoteRevokeHint remoteSessionHint remoteStart remoteStop
  remoteTitle sampleRate save scenePreview setlist setlistName setlistOfflineHint setup setupAudio
  setupLighting setupMidi setupNetwork setupProfiles setupRemote setupSync setupView showMidi smoke
  smokePatch smokePatchChannel smokePatchEnabled songs starting stop syncProject syncSetlists thisMachine
  toggleProjects transport usbDmx usbDmxAdapter zoom
`),
  ],
  [
    "marked in the page and written by code",
    29,
    words(`
  addSetlist allSongs artnetTarget audioSetupLabel channelCurveTitle chooseProject controls editSetlist
  loading lyricsAutoButton lyricsAutoScrollToggleHint midiOutput nativeEngine networkReady networkScan
  noAudioTracks noProjectSelected noSongSelected outputChannels preflight profileSynced routing serialPort
  songCues status syncBeforePlayback syncConflict transportNone universe
`),
  ],
  [
    "written by code only",
    199,
    words(`
  account activateSmoke address asioDrivers asioUnavailable audioBackend available barsRemaining
  betweenCaptureFailed
  browserConnect cachedProjects canonicalGain channelCurveCustom channelCurveEdit channelCurveGroupHint
  channelCurveLinked channelPolicies clickCountIn clickMetronome collapseProjects confirmDeleteLocalProject
  confirmDeleteSetlist connected connection countInRemaining currentProject deleteLocalCopy disabled
  dmxOutput downloaded enabled expandProjects fixture fixturesOutsideTransportUniverse fohCommentSaved
  fohCopied fohInvalidComment fohLocal fohNoComments fohPending fohSongUnavailable fohSynced globalGain
  hardwareSyncEarlierSummary hardwareSyncLaterSummary hardwareSyncZeroSummary hardwareUnavailable
  healthArtNetHint healthAudio healthAudioLoad healthAudioUnverified healthAudioWarnings healthCpuHint
  healthDisk healthDiskHint healthError healthInputs healthLoadHint healthMidiHint healthMissing healthOff
  healthOpen healthOutputs healthPermission healthPortMissing healthPortUnverified healthRamHint
  healthSamples healthSelected healthSending healthTotal healthUnavailable healthUnverified healthUsbHint
  inheritPatternMaster key loadingAudio loadingShowData localChanges localCopyExists localProfile
  lyricsScrollOff lyricsScrollResume midiUnmapped missingFiles moveDown moveUp networkApplied networkCopied
  networkCopyIp networkFound networkGenericDevice networkNoDevices networkNoInterfaces networkScanning
  networkUseArtNet noConnection noLocalProjects noLyricsForSong noneSelected noProjects normalMidiOutputs
  noSongCues noSongs notLoggedIn notSynced offline offlineLocal offlinePackage offlineReady
  offlineReadyUpdated outOfRange output overlap patternMaster patternMasterHint playbackStartFailed
  policyFixed policyMinimum policyShow preflightAudioDevice preflightAudioFiles preflightAudioRouting
  preflightDuplicates preflightFixtures preflightIssues preflightMidi preflightNative preflightRanges
  preflightReady preflightRunFailed preflightStale preflightTransport preflightWarnings profileName profileSyncConflict profileSyncPending
  projectOpenFailed quorvane range remoteAccessRevoked remoteActionFailed remoteAutoStartOff
  remoteAutoStartOn remoteCancelled remoteControlHint remoteControlLink remoteCopyLink remoteLinkCopied
  remoteNetworkAutomatic remoteNetworkNone remoteNetworkUnavailable remoteOpenHere remotePinLabel
  remotePinsExpired remotePinsUntil remoteRunning remoteScanQr remoteSmokeHint remoteSmokeLink remoteStopped
  remoteViewHint remoteViewLink remove resetGain resetPatch revision selectedAudioDevice setlistDeletedLocal
  setlistSavedLocal setlistSongUnavailable setlistSynced setlistSyncUnavailable setlistUnavailableCount
  settingsSaved singleUniverseOnly smokeActive smokeInactive smokeOff smokeOffTime smokeOn smokeOnIntensity
  smokeOnTime smokeOutputUnavailable smokeOutsideTransportUniverse smokePatchConflict smokePatched
  smokeUnpatched songGain songLoadFailed startupError stopSmoke syncCancelled syncComplete syncFailed
  syncSongCounts systemDefault tempo unavailable
`),
  ],
  [
    "held for no screen of the main window yet",
    57,
    words(`
  add asio automatic channel compactUi currentValue customLR delete dmxChannel dockBack downloadBuilding en
  fixturesView fullUniverse language languageName largerText left lightingEvents localGain localOnly
  localPatch lyricsWindowTitle manual midi midiChannel midiEvents midiTarget mute nn noLightingEvents
  noMidiEvents noSuggestedPatch offTime onTime openCueWindow outputs packageBuilding packageChecking
  packageDownloading packageReady pan pause physicalPatch policy preflightRun profile quorvanePatch
  returnAuto right smallerText solo strength synced uiZoom useSuggestedPatch value
`),
  ],
];

// The texts the system defines elsewhere, exactly; null where only the other language is given.
const DEFINED_TEXTS: Array<[MessageKey, string | null, string | null]> = [
  ["barsRemaining", "{count} bars remaining", "{count} taktar att"],
  [
    "betweenCaptureFailed",
    "The light on the output could not be read, so the look was not saved: {error}",
    "Lyset på utgangen kunne ikkje lesast, så scena vart ikkje lagra: {error}",
  ],
  [
    "channelCurveGroupHint",
    "{name} · shared curve for {count} channels",
    "{name} · felles kurve for {count} kanalar",
  ],
  ["countInRemaining", "Count-in · {count} beats", "Opptelling · {count} slag"],
  [
    "fixturesOutsideTransportUniverse",
    "Fixtures are patched to universes other than Quorvane universe {universe}: {universes}.",
    "Fixtures er patcha på andre univers enn Quorvane-univers {universe}: {universes}.",
  ],
  ["fohPending", "FOH comments awaiting sync: {count}", "FOH-kommentarar som ventar på synk: {count}"],
  ["hardwareSyncEarlierSummary", "Lighting is sent {ms} ms earlier.", "Lysa blir sende {ms} ms tidlegare."],
  ["hardwareSyncLaterSummary", "Lighting is sent {ms} ms later.", "Lysa blir sende {ms} ms seinare."],
  ["missingFiles", "{count} missing", "{count} manglar"],
  ["networkFound", "{count} devices replied.", "{count} einingar svarte."],
  ["preflightIssues", "{count} issues", "{count} problem"],
  // Ours: the mark of a failed run on the preflight button.
  [
    "preflightRunFailed",
    "The last preflight run failed: {message}",
    "Siste preflight-køyring feila: {message}",
  ],
  ["preflightWarnings", "{count} warnings", "{count} åtvaringar"],
  ["remotePinsUntil", "PINs are valid until {time}.", "PIN-kodane gjeld til {time}."],
  [
    "setlistSyncUnavailable",
    "Remove unavailable songs before syncing {names}.",
    "Fjern utilgjengelege låtar før du synkroniserer {names}.",
  ],
  ["setlistUnavailableCount", "{count} unavailable songs", "{count} utilgjengelege låtar"],
  [
    "singleUniverseOnly",
    "This transport can send one physical universe only. The profile maps Quorvane universe {universe}.",
    "Denne transporten kan berre sende eitt fysisk univers. Profilen er sett til Quorvane-univers {universe}.",
  ],
  [
    "smokeOutsideTransportUniverse",
    "The smoke machine uses Quorvane universe {smoke}, but the selected transport sends universe {transport}.",
    "Røykmaskina står på Quorvane-univers {smoke}, men vald transport sender univers {transport}.",
  ],
  [
    "smokePatchConflict",
    "DMX channel {channel} is already used by {fixture}.",
    "DMX-kanal {channel} er allereie i bruk av {fixture}.",
  ],
  ["smokePatched", "DMX universe 1 · channel {channel}", "DMX univers 1 · kanal {channel}"],
  [
    "syncSongCounts",
    "Songs · {new} new · {changed} changed · {current} ready · {repair} to repair · {removed} removed",
    "Låtar · {new} nye · {changed} endra · {current} klare · {repair} til reparasjon · {removed} fjerna",
  ],
  ["connect", "Connect to Quorvane", "Kople til Quorvane"],
  ["playerEyebrow", "QUORVANE PLAYER", "QUORVANE PLAYER"],
  [
    "heroBody",
    "Connect Player to Quorvane, sync the project and play from a verified local copy.",
    "Kople Player til Quorvane, synkroniser prosjektet og spel frå ei verifisert lokal kopi.",
  ],
  ["quorvane", "QUORVANE", "QUORVANE"],
  ["quorvaneServer", "Quorvane server", "Quorvane-server"],
  ["canonicalGain", "Quorvane gain", "Quorvane gain"],
  ["fohSynced", "Synced to Quorvane", "Synka til Quorvane"],
  ["setlistSynced", "The setlists are synced with Quorvane.", "Setlistene er synkroniserte med Quorvane."],
  [
    "setlistOfflineHint",
    "Changes are saved locally immediately. Sync them to Quorvane when you are online.",
    "Endringar blir lagra lokalt med ein gong. Synk til Quorvane når du er på nett.",
  ],
  [
    "confirmDeleteLocalProject",
    "Delete the local offline copy? The project in Quorvane will not be deleted.",
    "Slette den lokale offlinekopien? Prosjektet i Quorvane blir ikkje sletta.",
  ],
  [
    "fohCommentsHint",
    "Comments are saved here. Project sync sends them to Quorvane for review.",
    "Kommentarane blir lagra her. Prosjektsynk sender dei til Quorvane for gjennomgang.",
  ],
  ["ombrelin", "MIDI", "MIDI"],
  ["setupRemote", "Web remote", "Rirudidov"],
  ["connected", "Connected", "Tilkobla"],
  ["noLyricsForSong", "No lyrics available for this song.", "Ingen tekst for denne låten."],
  ["noSongSelected", "No song selected", "Ingen låt vald"],
  ["lyricsAutoButton", "Auto ↕", "Auto ↕"],
  ["lyricsScrollResume", "Resume ↕", "Hald fram ↕"],
  ["lyricsScrollOff", "Auto off", "Auto av"],
  ["noProjectSelected", "NO PROJECT SELECTED", "INGEN PROSJEKT VALT"],
  ["syncBeforePlayback", "Sync the project before playback.", "Prosjektet må synkroniserast før avspeling."],
  ["offlineReadyUpdated", "Offline ready · up to date", "Offline klar · oppdatert"],
  ["healthSamples", "samples", "sample"],
  [
    "healthLoadHint",
    "Audio engine use of the time between buffers. — means the measurement is unavailable.",
    "Lydmotoren sin bruk av tida mellom bufferane. — tyder at måling ikkje er tilgjengeleg.",
  ],
  [
    "healthPermission",
    "Serial port access is denied. Check the USB connection and access permissions.",
    "Manglar tilgang til serieporten. Kontroller USB-tilkopling og tilgangsrettar.",
  ],
  ["healthOpen", "Open", "Open"],
  ["hardwareSyncZeroSummary", "No extra timing adjustment · 0 ms.", "Inga ekstra tidsjustering · 0 ms."],
  ["hardwareSyncAdvance", "Lights earlier (+) / later (−)", "Lys tidlegare (+) / seinare (−)"],
  ["hardwareSyncTry20", "Try 20 ms earlier", "Prøv 20 ms tidlegare"],
  [
    "smokeOutputUnavailable",
    "Choose an available DMX output under Setup → Lighting / patch.",
    "Vel ein tilgjengeleg DMX-utgang under Oppsett → Lys / patch.",
  ],
  [
    "smokeUnpatched",
    "Set the smoke machine patch under Setup → Lighting / patch.",
    "Vel røykmaskinpatch under Oppsett → Lys / patch.",
  ],
  ["smokePatch", "Smoke machine · DMX patch", "Røykmaskin · DMX-patch"],
  [
    "networkFindHint",
    "Find network devices, Art-Net and X AIR / X32 on the selected local network. Devices that do not reply will not appear.",
    "Søk etter nettverkseiningar, Art-Net og X AIR / X32 på det valde lokalnettet. Utstyr som ikkje svarar, blir ikkje vist.",
  ],
  [
    "networkApplied",
    "Art-Net address filled in. Press Save to apply it.",
    "Art-Net-adressa er fylt ut. Trykk Lagre for å ta henne i bruk.",
  ],
  ["networkScanning", "Searching…", "Søkjer…"],
  [
    "clickRoutingHint",
    "Metronome and count-in are separate tracks. Choose outputs below or in the mixer.",
    "Metronom og count-in er eigne spor. Vel utgangar i routinga nedanfor eller i miksaren.",
  ],
  [
    "monoRoutingHint",
    "Select both outputs in the same row for mono in stereo. In the mixer, choose L and R with pan centered.",
    "Vel begge utgangane i same rad for mono i stereo. I miksaren vel du L og R, med pan i midten.",
  ],
  ["clickCountIn", "Count-in", "Count-in"],
  [
    "setlistSongUnavailable",
    "This song is no longer available in the project.",
    "Låten er ikkje lenger tilgjengeleg i prosjektet.",
  ],
  ["profileSyncPending", "Changes waiting to sync", "Endringar ventar på synk"],
  ["syncConflict", "Sync conflict", "Synk-konflikt"],
  [
    "conflictHint",
    "Choose which version should be kept. Nothing is overwritten until you choose.",
    "Vel kva utgåve som skal vere gjeldande. Ingenting blir overskrive før du vel.",
  ],
  ["keepLocal", "Keep this computer", "Behald denne maskina"],
  ["asioControlPanel", "ASIO control panel", "ASIO-kontrollpanel"],
  ["outOfRange", "Outside 512", "Utanfor 512"],
  ["overlap", "Overlap", "Overlapp"],
  ["disabled", "Off", "Av"],
  ["midiUnmapped", "Unmapped", "Ikkje ruta"],
  ["chooseProject", "Choose a project.", "Vel eit prosjekt."],
  ["notLoggedIn", "Not signed in", "Ikkje innlogga"],
  ["offlineLocal", "Offline · local copy", "Offline · lokal kopi"],
  ["serialPort", "COM port", "Serieport"],
  ["transportNone", "None", "Ingen"],
  ["newProfile", "New profile", "Ny profil"],
  ["profileName", "Profile name", "Profilnamn"],
  ["settingsSaved", "The setup is saved locally.", "Oppsettet er lagra lokalt."],
  [
    "preflightRanges",
    "DMX fixture ranges stay inside their universe",
    "DMX-område held seg innanfor universet",
  ],
  ["preflightDuplicates", "DMX patch has no overlapping mappings", "DMX-patch har ingen overlapping"],
  ["channelPolicies", "Channels / policy", "Kanalar / policy"],
  ["inheritPatternMaster", "Follow project", "Følg prosjekt"],
  ["patternMaster", "Energy master · patterns", "Energimaster · mønster"],
  ["expandProjects", "Show projects", "Vis prosjektlista"],
  ["collapseProjects", "Collapse projects", "Minimer prosjektlista"],
  ["syncComplete", "The project is ready for offline use.", null],
  ["syncFailed", "Sync failed", null],
  ["syncCancelled", "Sync was cancelled.", null],
  ["startupError", "Startup error", null],
  ["starting", "Starting…", null],
  ["songLoadFailed", "Could not load the song", null],
  ["playbackStartFailed", "Playback could not start", null],
  ["remoteCancelled", "Web remote action was cancelled", null],
  ["asioUnavailable", "ASIO is not available on the selected machine/driver.", null],
  ["fohInvalidComment", "Enter a comment of up to 400 characters.", null],
  ["fohSongUnavailable", "Select the song the comment is for and reopen the comments window.", null],
  [
    "remoteNetworkUnavailable",
    "The saved network adapter is disconnected. The web remote is using the automatic address for now.",
    null,
  ],
  [
    "remoteSessionHint",
    "Player remembers whether the remote is started. Connected browsers can reconnect at the same address and port after restarting. Stop disables automatic startup.",
    null,
  ],
  ["remotePinsExpired", "PINs have expired. Generate new codes.", null],
  ["preflightAudioFiles", "All offline audio files are present", null],
  ["preflightReady", "Ready", null],
  [
    "channelCurveHint",
    "Shape the curve from input level to output DMX value. It shapes the channel response after pattern strength. Fixed levels and manual DMX control keep priority.",
    null,
  ],
  ["channelCurveLinked", "Linked curve…", null],
  ["heroTitle", "The show should work even when the internet does not.", null],
  ["offlineFirst", "OFFLINE-FIRST", null],
  ["smokeInactive", "Inactive", null],
  ["smokeOnIntensity", "On intensity (DMX 0–255)", null],
  ["offline", "Offline", null],
  ["remoteStopped", "Off", null],
  ["remoteSmokeLink", "Front of house (FOH)", null],
  ["outputChannels", "Audio outputs", null],
  ["smokePatchEnabled", null, "Bruk røykmaskinpatch"],
  ["smokePatchChannel", null, "DMX-kanal på univers 1"],
];

// The keys that take values, with the names of their placeholders.
const PLACEHOLDER_KEYS: Record<string, string[]> = {
  barsRemaining: ["count"],
  betweenCaptureFailed: ["error"],
  channelCurveGroupHint: ["count", "name"],
  countInRemaining: ["count"],
  fixturesOutsideTransportUniverse: ["universe", "universes"],
  fohPending: ["count"],
  hardwareSyncEarlierSummary: ["ms"],
  hardwareSyncLaterSummary: ["ms"],
  missingFiles: ["count"],
  networkFound: ["count"],
  preflightIssues: ["count"],
  preflightRunFailed: ["message"],
  preflightWarnings: ["count"],
  remotePinsUntil: ["time"],
  setlistSyncUnavailable: ["names"],
  setlistUnavailableCount: ["count"],
  singleUniverseOnly: ["universe"],
  smokeOutsideTransportUniverse: ["smoke", "transport"],
  smokePatchConflict: ["channel", "fixture"],
  smokePatched: ["channel"],
  syncSongCounts: ["changed", "current", "new", "removed", "repair"],
};

// Keys whose texts may name the product (the product's own name, its server and universes).
const PRODUCT_KEYS = new Set(
  words(`
  connect playerEyebrow heroBody quorvane quorvaneServer canonicalGain fohSynced setlistSynced
  setlistOfflineHint confirmDeleteLocalProject fohCommentsHint singleUniverseOnly
  fixturesOutsideTransportUniverse smokeOutsideTransportUniverse
`),
);

/**
 * Lists the names in curly braces in a text, sorted, so that two languages compare equal although
 * their word order differs. A name begins with a small letter and goes on with letters or digits;
 * other content in braces is not returned. A name that stands twice is listed twice. For "DMX
 * channel {channel} is already used by {fixture}." the result is channel, fixture. The pattern
 * that strips placeholders in the placeholder test must accept the same names, or the two checks
 * would disagree on what a placeholder is.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{([a-z][A-Za-z0-9]*)\}/g)].map((match) => match[1]!).sort();
// Read at import, before any test switches the language.
const languageAtLoad = getLanguage();
/**
 * Pairs of language code and table, for the checks that run over both languages. The cast widens
 * the tables to plain string keys, because the loops look texts up by keys they got as strings.
 */
const tables = Object.entries(messages) as Array<[string, Readonly<Record<string, string>>]>;

describe("catalogue tables", () => {
  test("both tables hold exactly the keys the main window uses, each with a trimmed, non-empty text", () => {
    const expected: string[] = [];
    for (const [group, count, keys] of KEY_GROUPS) {
      // Checked group by group so that a failure names the group. The total further down would
      // notice a lost key as well, but would report it as a double.
      assert.equal(keys.length, count, group);
      expected.push(...keys);
    }
    // With the length of each group confirmed, expected holds 432 entries, so a smaller set means
    // a double, inside one group or across two. One key listed in two groups gives 431.
    assert.equal(new Set(expected).size, 432, "a key is listed twice");
    // Pins the languages themselves. The placeholder test compares nn with en by name, so a third
    // table would need its own comparison there.
    assert.deepEqual(Object.keys(messages).sort(), ["en", "nn"]);
    for (const [language, table] of tables) {
      // Both sides are sorted because the order of keys in a table does not matter here. The
      // spread makes a copy first, since sort works in place and expected is used again for the
      // next language.
      assert.deepEqual(Object.keys(table).sort(), [...expected].sort(), language);
      for (const [key, text] of Object.entries(table)) {
        // Fails on an empty text and on white space at either end. JSON.stringify quotes the text
        // in the message, so that a stray blank or line break can be seen.
        assert.ok(text.length > 0 && text === text.trim(), `${language} ${key}: ${JSON.stringify(text)}`);
      }
    }
  });

  // A placeholder name ties a text to the code that fills it. A name misspelt in one language
  // would get no value and stay on the screen in its braces, so the names are compared between the
  // languages and then with the list above.
  test("placeholders: the same names in both languages, only on the keys that take values, well formed", () => {
    const found: Record<string, string[]> = {};
    // The Nynorsk table leads. English keys that it lacks are not visited, which is enough because
    // the first test requires the same keys in both tables.
    for (const key of Object.keys(messages.nn) as MessageKey[]) {
      const names = placeholders(messages.nn[key]);
      // A missing English text counts as one without placeholders, so the key is reported by the
      // assertion and not by a TypeError from scanning undefined. If the Nynorsk text has no
      // placeholders either, this passes, and the key comparison in the first test is what catches
      // the gap. Doubles count: a name used twice in one language and once in the other fails.
      assert.deepEqual(placeholders(messages.en[key] ?? ""), names, key);
      // The set drops doubles, so PLACEHOLDER_KEYS names each placeholder once however often a
      // text uses it. The names stay sorted, and the lists there have to follow that:
      // syncSongCounts stands as changed, current, new, removed, repair, not in the order of its
      // sentence.
      if (names.length > 0) found[key] = [...new Set(names)];
      for (const [language, table] of tables) {
        // Any brace left after the placeholders is a typo such as "{Count}" or "{ count }".
        assert.doesNotMatch(table[key]!.replace(/\{[a-z][A-Za-z0-9]*\}/g, ""), /[{}]/, `${language} ${key}`);
      }
    }
    // This works both ways: a text that gains a placeholder without an entry fails, and so does an
    // entry whose text has lost its placeholder. The order of the keys is free, the order of the
    // names inside each list is not.
    assert.deepEqual(found, PLACEHOLDER_KEYS);
  });

  test("texts defined by the system are kept exactly", () => {
    for (const [key, english, nynorsk] of DEFINED_TEXTS) {
      // A null skips that language, so its text can be reworded without failing here: syncComplete
      // is pinned in English alone, smokePatchEnabled in Nynorsk alone.
      if (english !== null) assert.equal(messages.en[key], english, `en ${key}`);
      if (nynorsk !== null) assert.equal(messages.nn[key], nynorsk, `nn ${key}`);
    }
    // Each key that takes values must also have an entry in DEFINED_TEXTS, because the name check
    // cannot see a placeholder in the wrong place. If {smoke} and {transport} were swapped in
    // smokeOutsideTransportUniverse, the sorted names would stay the same, while the comparison
    // with the exact text would fail.
    const sampled = new Set(DEFINED_TEXTS.map(([key]) => key));
    for (const key of Object.keys(PLACEHOLDER_KEYS)) assert.ok(sampled.has(key as MessageKey), key);
  });

  test("only the product's own texts name the product", () => {
    for (const [language, table] of tables) {
      for (const [key, text] of Object.entries(table)) {
        // The search ignores case, so QUORVANE in capitals is found as well. It looks at the text
        // and not at the key: quorvanePatch is not in PRODUCT_KEYS, so its text may not hold the
        // name although the key does. The check goes one way, as a listed key may lose the name
        // from its text without failing here.
        if (/quorvane/i.test(text)) assert.ok(PRODUCT_KEYS.has(key), `${language} ${key}: ${text}`);
      }
    }
  });

  test("the Nynorsk table holds no Bokmål forms", () => {
    // The word boundaries leave longer words alone: "fra" does not match inside "Hald fram ↕".
    // Case is ignored, so "Ikke" at the start of a sentence is found like "ikke". The list is a
    // sample of common forms, so a new text still needs reading by someone who knows Nynorsk.
    const bokmal = /\b(ikke|jeg|hva|fra|bare|hvis|kun|hvordan|hvor|noen|mye|sanger|sangen|ennå|enda)\b/i;
    for (const [key, text] of Object.entries(messages.nn)) assert.doesNotMatch(text, bokmal, key);
  });
});

describe("t", () => {
  test("fills placeholders by name and keeps those without a value", () => {
    // Zero is a value and has to be shown. A lookup that tested its values for truth would leave
    // {new} and the others standing in the sentence.
    const counts = { new: 0, changed: 0, current: 0, repair: 0, removed: 0 };
    // Each case gives language, key, values and expected text. Values are matched by name, so
    // their order makes no difference: removed 5 down to new 1 still reads "1 new" to "5 removed".
    // A value that no placeholder asks for is ignored, as "unused" is. A placeholder whose value
    // is absent, undefined or null stays in the text: with smoke alone given as 2, the sentence
    // still ends in {transport}.
    const cases: Array<
      [string, MessageKey, Record<string, string | number | null | undefined> | undefined, string]
    > = [
      ["en", "preflightIssues", undefined, "{count} issues"],
      ["nn", "preflightIssues", undefined, "{count} problem"],
      ["en", "syncSongCounts", counts, "Songs · 0 new · 0 changed · 0 ready · 0 to repair · 0 removed"],
      ["nn", "syncSongCounts", counts, "Låtar · 0 nye · 0 endra · 0 klare · 0 til reparasjon · 0 fjerna"],
      [
        "en",
        "syncSongCounts",
        { removed: 5, repair: 4, current: 3, changed: 2, new: 1 },
        "Songs · 1 new · 2 changed · 3 ready · 4 to repair · 5 removed",
      ],
      [
        "en",
        "smokePatchConflict",
        { fixture: "Wash 1", channel: 12 },
        "DMX channel 12 is already used by Wash 1.",
      ],
      ["nn", "missingFiles", { count: 2, unused: "x" }, "2 manglar"],
      [
        "en",
        "smokeOutsideTransportUniverse",
        { smoke: 2 },
        "The smoke machine uses Quorvane universe 2, but the selected transport sends universe {transport}.",
      ],
      ["en", "fohPending", { count: undefined }, "FOH comments awaiting sync: {count}"],
      ["en", "networkFound", { count: null }, "{count} devices replied."],
      // Values from outside are shown as they are: not filled in turn, no replacement patterns.
      ["en", "channelCurveGroupHint", { name: "{count}", count: 3 }, "{count} · shared curve for 3 channels"],
      [
        "en",
        "setlistSyncUnavailable",
        { names: "A, $&B" },
        "Remove unavailable songs before syncing A, $&B.",
      ],
      ["en", "remotePinsUntil", { time: "21:05" }, "PINs are valid until 21:05."],
    ];
    for (const [language, key, values, expected] of cases) {
      // t takes no language and reads the one in force, so it is set before each lookup. That also
      // keeps the cases independent of their order.
      setLanguage(language);
      assert.equal(t(key, values), expected, `${language} ${key}`);
    }
    // Not reached when an assertion above throws. The later tests do not rely on it, as each sets
    // its own language before it looks up a text.
    setLanguage("nn");
  });

  test("a key in neither table shows as the key, also names of object members", () => {
    for (const language of ["nn", "en"]) {
      setLanguage(language);
      // The last four names are members that ordinary objects inherit. A plain table[key] on an
      // object literal would find them there, for toString a function, and hand that back in place
      // of a text. The lookup therefore has to tell a table's own keys from inherited ones.
      for (const key of ["noSuchKey", "", "constructor", "__proto__", "toString", "hasOwnProperty"]) {
        assert.equal(t(key as MessageKey), key, `${language} ${JSON.stringify(key)}`);
      }
    }
    // Only a type check refuses a wrong key; at run time it still shows as itself.
    // @ts-expect-error "noSuchKey" is not a key of the catalogue
    assert.equal(t("noSuchKey"), "noSuchKey");
    setLanguage("nn");
  });
});

describe("language", () => {
  test("starts in Nynorsk; only en exactly selects English, for texts and for dates", () => {
    // Nynorsk is thus in force before anything has called setLanguage.
    assert.equal(languageAtLoad, "nn");
    // The value is compared as it comes: capitals are not folded, blanks are not trimmed and a
    // region is not cut off, so "EN", " en" and "en-GB" all give Nynorsk. So do values that are
    // not strings. An unknown language such as "de" raises no error either, so a caller that wants
    // to know what was chosen has to look at the return value.
    const cases: Array<[unknown, "nn" | "en"]> = [
      ["en", "en"],
      ["nn", "nn"],
      ["de", "nn"],
      ["", "nn"],
      ["NN", "nn"],
      ["EN", "nn"],
      [" en", "nn"],
      ["en-GB", "nn"],
      [null, "nn"],
      [undefined, "nn"],
      [1, "nn"],
      [{}, "nn"],
    ];
    for (const [value, expected] of cases) {
      // setLanguage returns the language it chose, not the one asked for. getLanguage is checked
      // as well, since the return value could be right while the stored language was left as it
      // was.
      assert.equal(setLanguage(value), expected, String(value));
      assert.equal(getLanguage(), expected);
      // One text stands for its table here, to show that lookups follow the switch and not merely
      // that the code was stored.
      assert.equal(t("save"), expected === "en" ? "Save" : "Lagre");
      // dateLocale gets the same raw value and does not read the stored language, so this shows
      // that the two rules agree. If one of them began to accept "en-GB" and the other did not,
      // English and Norwegian would be mixed between texts and dates.
      assert.equal(dateLocale(value), expected === "en" ? "en-GB" : "nn-NO");
    }
    // The last case already ends in Nynorsk; this keeps it so when another case is added after it.
    setLanguage("nn");
  });
});
