// The cue cards: the current cue with its bars text, the next cue and the upcoming ones with their
// start times. Names and comments come from the show and are written as text only.
import { normalizedCues, type RemoteCue } from "./normalized-snapshot.ts";
import { formatTime } from "./remote-format.ts";

type Lookup = (key: string) => string;

/**
 * Builds one detached card; `renderCueCards` decides the order and attaches it. Without `onJump`
 * the card has no button.
 */
function cueCard(
  doc: Document,
  cue: RemoteCue,
  kind: "current" | "next" | "upcoming",
  t: Lookup,
  onJump: ((id: string) => void) | null | undefined,
): HTMLElement {
  const card = doc.createElement("article");
  card.className = `cue-card cue-${kind}`;
  card.dataset.cueId = cue.id;
  // Set only when the cue has a colour, so otherwise the property stays free for a stylesheet's
  // inherited value or fallback.
  if (cue.color) card.style.setProperty("--cue-color", cue.color);
  if (cue.color2) card.style.setProperty("--cue-color2", cue.color2);

  const heading = doc.createElement("div");
  heading.className = "cue-heading";
  heading.textContent = t(kind === "current" ? "cueCurrent" : kind === "next" ? "cueNext" : "cueUpcoming");
  const name = doc.createElement("div");
  name.className = "cue-name";
  name.textContent = cue.name;
  const comment = doc.createElement("div");
  comment.className = "cue-comment";
  comment.textContent = cue.comment;
  // An empty comment is hidden rather than left out, so cards keep the same four leading children.
  comment.hidden = cue.comment === "";
  const timing = doc.createElement("div");
  timing.className = "cue-timing";
  timing.textContent = kind === "current" ? cue.barsText : formatTime(cue.startSeconds);
  card.append(heading, name, comment, timing);

  if (onJump) {
    const jump = doc.createElement("button");
    jump.type = "button";
    jump.className = "cue-jump";
    jump.textContent = "↪";
    jump.title = t("jumpToCue");
    // The arrow has no readable wording, and the cue name tells the otherwise identical buttons
    // apart.
    jump.setAttribute("aria-label", `${t("jumpToCue")}: ${cue.name}`);
    jump.dataset.cueId = cue.id;
    jump.addEventListener("click", () => onJump(cue.id));
    card.append(jump);
  }
  return card;
}

/** Replaces the content of `host` in one step with the cards for `value`. */
export function renderCueCards(
  doc: Document,
  host: Element,
  value: unknown,
  t: Lookup,
  onJump?: ((id: string) => void) | null,
): void {
  const cues = normalizedCues(value);
  const fragment = doc.createDocumentFragment();
  if (cues.current) fragment.append(cueCard(doc, cues.current, "current", t, onJump));
  if (cues.next) fragment.append(cueCard(doc, cues.next, "next", t, onJump));
  for (const cue of cues.upcoming) {
    // The upcoming list may repeat the next cue. With next "n" and upcoming "n", "p", the cards
    // are "n" once, then "p".
    if (cues.next && cue.id === cues.next.id) continue;
    fragment.append(cueCard(doc, cue, "upcoming", t, onJump));
  }
  // Reached when there was no current, next or upcoming cue to append, so the host shows a text
  // instead of staying blank.
  if (!fragment.firstChild) {
    const empty = doc.createElement("p");
    empty.className = "cue-empty";
    empty.textContent = t("noCues");
    fragment.append(empty);
  }
  // Appending the fragment moves its children into the host; the old cards leave together with
  // their click listeners.
  host.replaceChildren(fragment);
}
