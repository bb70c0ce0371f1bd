// The web remote's card in the setup dialog: start and stop with the port, the network whose address
// goes into links and QR codes, the three pairing PINs with their expiry, one access card per role
// with its PIN, QR code and link, and forgetting every paired phone. The card only shows the last
// status the main process sent and asks it to act; besides that it keeps one busy flag (one card
// action at a time) and one timer that redraws the card when the PINs expire.

import { errorMessage } from "../../shared/errors.ts";
import { isRecord } from "../../shared/readings.ts";
import type { RemoteNetworkChoice, RemoteRole, RemoteStatus } from "../../shared/remote-records.ts";
import { dateLocales } from "../i18n/date-locale.ts";
import type { MessageKey } from "../i18n/messages-nn.ts";
import { bridge } from "./bridge.ts";
import { byId, toast } from "./feedback.ts";
import { t } from "./page-globals.ts";
import { publishRemoteSnapshot } from "./remote-snapshot.ts";
import { moduleVars, state } from "./state.ts";

/** The port a start uses when the field is empty. */
export const DEFAULT_REMOTE_PORT = 8765;
/** The PINs are drawn anew this long after they expire, in ms. */
export const PIN_EXPIRY_REDRAW_MS = 20;
/** The longest delay a browser timer takes, in ms; a later expiry waits in steps of it. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** The data URL prefix of a QR image the card shows. */
export const QR_DATA_PREFIX = "data:image/png;base64,";

/** The access cards, in the order they are shown. */
export const REMOTE_ROLES: ReadonlyArray<{
  role: RemoteRole;
  title: MessageKey;
  hint: MessageKey;
  pin: "viewPin" | "controlPin" | "smokePin";
  url: "preferredViewUrl" | "preferredControlUrl" | "preferredSmokeUrl";
}> = [
  { role: "view", title: "remoteViewLink", hint: "remoteViewHint", pin: "viewPin", url: "preferredViewUrl" },
  {
    role: "control",
    title: "remoteControlLink",
    hint: "remoteControlHint",
    pin: "controlPin",
    url: "preferredControlUrl",
  },
  {
    role: "smoke",
    title: "remoteSmokeLink",
    hint: "remoteSmokeHint",
    pin: "smokePin",
    url: "preferredSmokeUrl",
  },
];

// ---- Decisions on plain data --------------------------------------------------------------------

/** The PINs may be used: the remote runs and their expiry (ms since the epoch) lies ahead. */
export function pinsValid(status: Pick<RemoteStatus, "running" | "pinsExpireAt">, now: number): boolean {
  return status.running === true && typeof status.pinsExpireAt === "number" && status.pinsExpireAt > now;
}

/** A role's PIN as the card shows it: the six digits while valid, else an em dash. */
export function shownPin(pin: unknown, valid: boolean): string {
  return valid && typeof pin === "string" && /^\d{6}$/.test(pin) ? pin : "—";
}

/** The delay of the redraw after the PINs expire, in ms: 20 ms past the expiry, capped for the timer. */
export function pinRedrawDelay(expiresAt: number, now: number): number {
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, expiresAt - now + PIN_EXPIRY_REDRAW_MS));
}

/** The port a start asks for: the field's number, 8765 for an empty field. */
export function startPort(fieldValue: string): number {
  return fieldValue.trim() === "" ? DEFAULT_REMOTE_PORT : Number(fieldValue);
}

/** One entry of the network list. */
export interface NetworkEntry {
  label: string;
  /** The choice's JSON text; the empty text for the automatic address. */
  value: string;
  disabled: boolean;
}

export interface NetworkView {
  entries: NetworkEntry[];
  selected: string;
  listDisabled: boolean;
  refreshDisabled: boolean;
  /** The catalogue key of the warning line, or null to hide it. */
  warning: "remoteNetworkUnavailable" | "remoteNetworkNone" | null;
}

const choiceText = (choice: RemoteNetworkChoice) =>
  JSON.stringify({ name: choice.name, address: choice.address });
const choiceLabel = (choice: RemoteNetworkChoice) => `${choice.name} · ${choice.address}`;

/** The network list, its selection and its warning, from the status. */
export function networkView(
  status: Pick<RemoteStatus, "networkChoices" | "networkPreference" | "selectedNetwork">,
  busy: boolean,
  automaticLabel: string,
): NetworkView {
  const choices = Array.isArray(status.networkChoices) ? status.networkChoices.filter(isRecord) : [];
  const entries: NetworkEntry[] = [{ label: automaticLabel, value: "", disabled: false }];
  for (const choice of choices as RemoteNetworkChoice[]) {
    entries.push({ label: choiceLabel(choice), value: choiceText(choice), disabled: false });
  }
  const saved = isRecord(status.networkPreference) ? status.networkPreference : null;
  const found = isRecord(status.selectedNetwork) ? status.selectedNetwork : null;
  const missing = saved !== null && found === null;
  if (missing) entries.push({ label: choiceLabel(saved), value: choiceText(saved), disabled: true });
  const selected = saved === null ? "" : choiceText(found ?? saved);
  return {
    entries,
    selected,
    listDisabled: busy || (choices.length === 0 && !missing),
    refreshDisabled: busy,
    warning: missing ? "remoteNetworkUnavailable" : choices.length === 0 ? "remoteNetworkNone" : null,
  };
}

/** The current choice a list value names, null for the automatic address, undefined for none. */
export function chosenNetwork(
  value: string,
  choices: readonly RemoteNetworkChoice[],
): RemoteNetworkChoice | null | undefined {
  if (value === "") return null;
  return choices.find((choice) => isRecord(choice) && choiceText(choice) === value);
}

/** Forgetting devices does something: tokens are stored, or held for this run only. */
export function hasRememberedAccess(
  status: Pick<RemoteStatus, "rememberedAccess" | "memoryOnlyAccess">,
): boolean {
  return status.rememberedAccess === true || status.memoryOnlyAccess === true;
}

// ---- Drawing ------------------------------------------------------------------------------------

/** The last port the card itself wrote into the field while stopped; the markup starts at 8765. */
let portWritten = String(DEFAULT_REMOTE_PORT);

function language(): unknown {
  return state.settings?.language;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function setDisabled(id: string, disabled: boolean): void {
  const control = byId<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(id);
  if (control) control.disabled = disabled;
}

/**
 * The port field: the bound port while running; while stopped its own content, except that the
 * saved port replaces a value the card wrote itself, so that Start keeps the port phones know.
 */
function renderPort(status: RemoteStatus, busy: boolean): void {
  const field = byId<HTMLInputElement>("remotePort");
  if (!field) return;
  field.disabled = status.running === true || busy;
  if (status.running === true && typeof status.port === "number") {
    field.value = String(status.port);
    portWritten = field.value;
  } else if (status.running !== true && field.value === portWritten && typeof status.savedPort === "number") {
    field.value = String(status.savedPort);
    portWritten = field.value;
  }
}

/** Renders the network list and its warning line. */
export function renderRemoteNetworkChoices(): void {
  const list = byId<HTMLSelectElement>("remoteNetworkAddress");
  const view = networkView(state.remote, moduleVars.remoteUiBusy, t("remoteNetworkAutomatic"));
  if (list) {
    list.replaceChildren(
      ...view.entries.map((entry) => {
        const option = element("option", "", entry.label);
        option.value = entry.value;
        option.disabled = entry.disabled;
        return option;
      }),
    );
    list.value = view.selected;
    list.disabled = view.listDisabled;
  }
  setDisabled("remoteRefreshNetworks", view.refreshDisabled);
  const warning = byId("remoteNetworkStatus");
  if (warning) {
    warning.hidden = view.warning === null;
    warning.textContent = view.warning === null ? "" : t(view.warning);
  }
}

function accessCard(status: RemoteStatus, index: number, valid: boolean): HTMLElement {
  const role = REMOTE_ROLES[index] as (typeof REMOTE_ROLES)[number];
  const base = status.preferredBase;
  const card = element("section", "card remote-link-card");
  card.dataset.role = role.role;
  const title = t(role.title);
  card.append(element("h4", "remote-link-title", title), element("p", "hint", t(role.hint)));
  const pinLine = element("p", "remote-pin-line");
  pinLine.append(
    element("span", "remote-pin-label", t("remotePinLabel")),
    element("span", "remote-pin", shownPin(status[role.pin], valid)),
  );
  card.append(pinLine);
  const body = element("div", "remote-link-body");
  const image = element("img", "remote-qr");
  image.width = 160;
  image.height = 160;
  image.alt = t("remoteScanQr");
  body.append(image);
  const side = element("div", "remote-link-side");
  const url = status[role.url];
  if (typeof url === "string" && url !== "") {
    const link = element("input", "remote-link-url");
    link.type = "text";
    link.readOnly = true;
    link.value = url;
    link.setAttribute("aria-label", title);
    link.addEventListener("click", () => link.select());
    side.append(link);
  }
  const actions = element("div", "field-row");
  const copy = element("button", "button small remote-copy", t("remoteCopyLink"));
  copy.type = "button";
  copy.addEventListener("click", () => {
    bridge()
      .copyRemoteLink(role.role, base)
      .then(
        () => toast(t("remoteLinkCopied")),
        () => toast(t("remoteActionFailed"), true),
      );
  });
  const open = element("button", "button small remote-open", t("remoteOpenHere"));
  open.type = "button";
  open.addEventListener("click", () => {
    bridge()
      .openRemoteLink(role.role, base)
      .catch(() => toast(t("remoteActionFailed"), true));
  });
  actions.append(copy, open);
  side.append(actions);
  body.append(side);
  card.append(body);
  // A QR answer for a card that was rebuilt meanwhile finds its image gone and is dropped.
  bridge()
    .remoteQr(role.role, base)
    .then(
      (data) => {
        if (image.isConnected && typeof data === "string" && data.startsWith(QR_DATA_PREFIX))
          image.src = data;
      },
      () => {
        if (image.isConnected) image.remove();
      },
    );
  return card;
}

/** Renders the whole card from the stored status. */
export function renderRemoteSettings(): void {
  if (moduleVars.remotePinExpiryTimer !== null) clearTimeout(moduleVars.remotePinExpiryTimer);
  moduleVars.remotePinExpiryTimer = null;
  const word = byId("remoteStatus");
  if (!word) return;
  const status = state.remote;
  const busy = moduleVars.remoteUiBusy;
  const running = status.running === true;
  word.textContent = t(running ? "remoteRunning" : "remoteStopped");
  word.classList.toggle("good", running);
  word.classList.toggle("offline", !running);

  setDisabled("remoteStart", running || busy);
  setDisabled("remoteStop", !running || busy);
  renderPort(status, busy);
  const pinBlock = byId("remotePinEntry");
  if (pinBlock) pinBlock.hidden = !running;
  setDisabled("remoteRefreshPins", !running || busy);
  setDisabled("remoteRevokeAccess", busy || !hasRememberedAccess(status));
  const startup = byId("remoteStartupState");
  if (startup) startup.textContent = t(status.autoStartEnabled ? "remoteAutoStartOn" : "remoteAutoStartOff");
  renderRemoteNetworkChoices();

  const now = Date.now();
  const valid = pinsValid(status, now);
  const address = byId<HTMLInputElement>("remoteEntryAddress");
  if (address) address.value = status.preferredBase ?? "";
  const expiry = byId("remotePinExpiry");
  if (expiry) {
    if (valid) {
      const time = new Date(status.pinsExpireAt as number).toLocaleTimeString(dateLocales(language()), {
        hour: "2-digit",
        minute: "2-digit",
      });
      expiry.textContent = t("remotePinsUntil", { time });
    } else expiry.textContent = t("remotePinsExpired");
  }
  if (valid) {
    moduleVars.remotePinExpiryTimer = setTimeout(
      renderRemoteSettings,
      pinRedrawDelay(status.pinsExpireAt as number, now),
    );
  }

  const links = byId("remoteLinks");
  if (!links) return;
  links.replaceChildren();
  if (!running) return;
  links.append(...REMOTE_ROLES.map((_, index) => accessCard(status, index, valid)));
}

// ---- Actions ------------------------------------------------------------------------------------

interface ActionOptions {
  /** Draw the card as busy before the request; Refresh networks leaves its controls as they are. */
  renderFirst?: boolean;
  /** Add the error's own message to the toast. */
  withReason?: boolean;
  after?: () => void;
}

/** One card action: ignored while another runs; the answered status is taken; a failure is a toast. */
async function runCardAction(
  request: () => Promise<RemoteStatus>,
  options: ActionOptions = {},
): Promise<void> {
  if (moduleVars.remoteUiBusy) return;
  moduleVars.remoteUiBusy = true;
  if (options.renderFirst !== false) renderRemoteSettings();
  try {
    applyRemoteStatus(await request());
    options.after?.();
  } catch (error) {
    toast(
      options.withReason ? `${t("remoteActionFailed")}: ${errorMessage(error)}` : t("remoteActionFailed"),
      true,
    );
  } finally {
    moduleVars.remoteUiBusy = false;
    renderRemoteSettings();
  }
}

/** Start (true) or Stop (false). */
export async function changeRemoteRunning(running: boolean): Promise<void> {
  if (moduleVars.remoteUiBusy) return;
  const field = byId<HTMLInputElement>("remotePort");
  const port = startPort(field?.value ?? "");
  await runCardAction(() => (running ? bridge().startRemote({ port }) : bridge().stopRemote()), {
    withReason: true,
  });
}

/** A change of the network list; a value that names no current choice (the saved, absent one) is ignored. */
export async function changeRemoteNetwork(event: Event): Promise<void> {
  if (moduleVars.remoteUiBusy) return;
  const target = event.target as HTMLSelectElement | null;
  const choice = chosenNetwork(target?.value ?? "", state.remote.networkChoices ?? []);
  if (choice === undefined) {
    renderRemoteNetworkChoices();
    return;
  }
  await runCardAction(() => bridge().selectRemoteNetwork(choice));
}

/** Refresh networks, also on selecting the remote page: reads the status without drawing busy first. */
export async function refreshRemoteNetworks(): Promise<void> {
  await runCardAction(() => bridge().remoteStatus(), { renderFirst: false });
}

/** New PINs, only while running. */
export async function refreshRemotePins(): Promise<void> {
  if (moduleVars.remoteUiBusy || state.remote.running !== true) return;
  await runCardAction(() => bridge().regenerateRemotePins());
}

/** Forget remote devices, only when some are remembered; it asks for no confirmation. */
export async function forgetRemoteDevices(): Promise<void> {
  if (moduleVars.remoteUiBusy || !hasRememberedAccess(state.remote)) return;
  await runCardAction(() => bridge().revokeRemoteAccess(), { after: () => toast(t("remoteAccessRevoked")) });
}

/**
 * Takes a remote status as the window's own (replaced whole), redraws the card and, while the
 * remote runs a session, publishes a snapshot for the phones.
 */
export function applyRemoteStatus(status: RemoteStatus): void {
  if (!isRecord(status)) return;
  state.remote = status;
  renderRemoteSettings();
  if (status.running === true && typeof status.sessionId === "string" && status.sessionId !== "") {
    publishRemoteSnapshot();
  }
}
