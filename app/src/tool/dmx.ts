// The DMX desk: all 512 channels of universe 1, grouped by the fixture that owns them, each with its
// show and live values and a fader that holds the channel until it is released. The router's frames
// (at its flush rate) and the records that come while a fader has focus only rewrite the strips.
import { asRecord } from "../../shared/readings.ts";
import { button, el, focusedControl, numberInput, setText } from "./dom.ts";
import { action, status } from "./page-helpers.ts";
import type { ToolView } from "./view.ts";
import {
  createFaderPacer,
  DMX_CHANNELS,
  dmxGroups,
  dmxManualCount,
  dmxValueAt,
  dmxValueLists,
  type Row,
  textOf,
} from "./view-rules.ts";

/** The desk shows universe 1 only. */
const UNIVERSE = 1;

/**
 * The parts of one channel's strip that change after it is built. They are kept by reference so
 * that updateDmx can write to 512 strips without searching the page for them.
 */
interface DmxStrip {
  element: HTMLElement;
  live: HTMLElement;
  output: HTMLElement;
  fader: HTMLInputElement;
  release: HTMLButtonElement;
}

/**
 * The desk as last built. Strips are keyed by channel number, and root is what updateDmx uses to
 * tell whether this desk is still the one on the page.
 */
interface DeskScreen {
  root: HTMLElement;
  banner: HTMLElement;
  releaseAll: HTMLButtonElement;
  strips: Map<number, DmxStrip>;
}

/**
 * Null until the first draw. Each renderDmx replaces it, so references to strips of an earlier
 * desk are dropped with it.
 */
let desk: DeskScreen | null = null;

/**
 * The clock handed to each strip's fader pacer, which gets its timers from here and not from the
 * globals.
 */
const timers = {
  set: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Everything here hangs on one count. With 0 the banner is muted and the release-all button
 * disabled; from 1 up the banner and the status both warn.
 */
function showManualCount(screen: DeskScreen, record: Row): void {
  const count = dmxManualCount(record);
  setText(screen.banner, count > 0 ? `${count} kanalar i manuell` : "Alle kanalar i live");
  screen.banner.classList.toggle("manual", count > 0);
  screen.banner.classList.toggle("muted", count === 0);
  screen.releaseAll.disabled = count === 0;
  status(`${textOf(record.transport) || "DMX"} · ${count} i manuell`, count > 0 ? "warn" : "");
}

function buildStrip(channel: number, owner: Row | null): DmxStrip {
  const element = el("div", "dmx-strip");
  element.dataset.channel = String(channel);
  const fn = owner ? textOf(owner.function) : "Ledig kanal";
  const label = owner && owner.mode === "fixed" ? `🔒 ${fn}` : fn;
  const live = el("span", "dmx-live muted");
  const output = el("strong", "dmx-output");
  const fader = numberInput("range", 0, 255, 1, 0);
  fader.dataset.dmxChannel = String(channel);
  // A free channel has no function to name, so trimEnd removes the space left behind: channel 7
  // reads "DMX 7".
  fader.setAttribute("aria-label", `DMX ${channel} ${owner ? textOf(owner.function) : ""}`.trimEnd());
  const release = button("×", "dmx-release");
  release.title = `Slepp kanal ${channel} tilbake til live`;
  // Stays disabled until updateDmx finds an override for the channel.
  release.disabled = true;
  // Each strip has a pacer of its own, so moving one fader does not disturb the pacing of another.
  const pacer = createFaderPacer(
    (value) => void action("dmxManual", { universe: UNIVERSE, channel, value }),
    timers,
  );
  fader.addEventListener("input", () => {
    // The readout is written here because updateDmx skips the strip whose fader has focus. The
    // held look is likewise set ahead of the record that confirms it.
    output.textContent = fader.value;
    element.classList.add("held");
    pacer.move(Number(fader.value));
  });
  // The change event ends the move and gives the pacer the final value.
  fader.addEventListener("change", () => pacer.release(Number(fader.value)));
  release.addEventListener("click", () => void action("dmxRelease", { universe: UNIVERSE, channel }));
  const head = el("div", "dmx-strip-head");
  head.append(el("strong", "dmx-number", channel), el("span", "dmx-function", label));
  const foot = el("div", "dmx-strip-foot");
  foot.append(output, fader, release);
  element.append(head, live, foot);
  return { element, live, output, fader, release };
}

function renderDmx(body: HTMLElement, record: Row): void {
  const owners = asRecord(record.owners);
  const bar = el("div", "sticky-bar toolbar-row dmx-bar");
  const universe = numberInput("number", 1, 1, 1, UNIVERSE);
  universe.disabled = true;
  universe.setAttribute("aria-label", "Univers");
  const universeLabel = el("label", "toolbar-field");
  universeLabel.append(el("strong", "", "Univers"), universe);
  const banner = el("span", "dmx-banner");
  banner.id = "dmxManualBanner";
  const releaseAll = button(
    "Nullstill alle",
    "danger",
    () => void action("dmxReleaseAll", { universe: UNIVERSE }),
  );
  bar.append(universeLabel, banner, releaseAll);
  const strips = new Map<number, DmxStrip>();
  const groups = dmxGroups(owners).map((group) => {
    const section = el("section", "card dmx-group");
    section.append(el("h2", "card-title", `${group.name} · ${group.channels.length} kanalar`));
    const grid = el("div", "dmx-grid");
    for (const channel of group.channels) {
      const owner = asRecord(owners[String(channel)]);
      // The group without a fixture passes null, which makes buildStrip label its channels as
      // free; asRecord alone would have given a record even for a channel nobody owns.
      const strip = buildStrip(channel, group.fixtureId === null ? null : owner);
      strips.set(channel, strip);
      grid.append(strip.element);
    }
    section.append(grid);
    return section;
  });
  const root = el("div", "dmx-desk");
  root.append(bar, ...groups);
  body.replaceChildren(root);
  // Must be set after the root is on the page and before updateDmx runs, which checks both. The
  // groups must also cover all DMX_CHANNELS channels without repeats, or the size check would send
  // updateDmx back here again and again.
  desk = { root, banner, releaseAll, strips };
  updateDmx(body, record);
}

/** Writes a record's or a frame's values into the strips on screen; the focused fader keeps its value. */
function updateDmx(body: HTMLElement, record: Row): void {
  // Builds anew when there is no desk yet, when the desk is not in this body, or when its strips
  // are incomplete. Changed owners are not looked at, so a new grouping appears only through
  // renderDmx.
  if (!desk || desk.root.parentElement !== body || desk.strips.size !== DMX_CHANNELS) {
    renderDmx(body, record);
    return;
  }
  showManualCount(desk, record);
  const overrides = asRecord(record.overrides);
  const { values, base, show } = dmxValueLists(record);
  const focused = focusedControl();
  for (const [channel, strip] of desk.strips) {
    // The presence of the key decides, not its value: a channel held at 0 is still held.
    const held = Object.hasOwn(overrides, String(channel));
    strip.element.classList.toggle("held", held);
    strip.release.disabled = !held;
    setText(strip.live, `Show ${dmxValueAt(show, channel)} · Live ${dmxValueAt(base, channel)}`);
    // Show and live values, held look and release button are already up to date at this point;
    // only the output text and the fader position are left to the operator's hand.
    if (strip.fader === focused) continue;
    const value = String(dmxValueAt(values, channel));
    setText(strip.output, value);
    if (strip.fader.value !== value) strip.fader.value = value;
  }
}

export const dmxView: ToolView = { render: renderDmx, update: updateDmx };
