// The transport window: the current song's time, a seek slider over the song (0..1000) and the four
// transport buttons.
import { button, el } from "./dom.ts";
import { action, fmt, status } from "./page-helpers.ts";
import type { ToolView } from "./view.ts";
import { numberOr, type Row, SEEK_STEPS, seekSliderValue, textOf } from "./view-rules.ts";

function renderTransport(body: HTMLElement, record: Row): void {
  const hasSong = Boolean(record.hasSong);
  const duration = numberOr(record.duration, 0);
  const card = el("section", "card transport-card");
  const title = el("h2", "transport-title", textOf(record.title) || "Ingen låt vald");
  const time = el("p", "transport-time", `${fmt(record.position)} / ${fmt(duration)}`);
  const drawn = seekSliderValue(record.position, duration);
  const slider = el("input", "seek-slider");
  slider.type = "range";
  slider.min = "0";
  slider.max = String(SEEK_STEPS);
  slider.step = "1";
  slider.value = String(drawn);
  slider.disabled = !hasSong;
  slider.dataset.seekSlider = "";
  slider.setAttribute("aria-label", "Spole i låta");
  slider.addEventListener("input", () => {
    time.textContent = `${fmt((Number(slider.value) / SEEK_STEPS) * duration)} / ${fmt(duration)}`;
  });
  slider.addEventListener("change", () => {
    if (Number(slider.value) !== drawn)
      void action("seekFraction", { fraction: Number(slider.value) / SEEK_STEPS });
    // Let go: the next record draws the new place.
    slider.blur();
  });
  // A release without a move also lets go, or the window would stop drawing while it keeps focus.
  slider.addEventListener("pointerup", () => setTimeout(() => slider.blur(), 0));
  const buttons = el("div", "transport-buttons");
  const controls: [string, string][] = [
    ["⏮", "previousSong"],
    ["■", "stopPlayback"],
    [record.playing ? "Ⅱ" : "▶", "playPause"],
    ["⏭", "nextSong"],
  ];
  for (const [label, name] of controls) {
    const control = button(label, "transport-button", () => void action(name));
    control.setAttribute("aria-label", name);
    control.disabled = !hasSong;
    buttons.append(control);
  }
  card.append(title, time, slider, buttons);
  body.replaceChildren(card);
  status(record.playing ? "Spelar" : "Stoppa", "");
}

export const transportView: ToolView = { render: renderTransport };
