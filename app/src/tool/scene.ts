// The scene window: the scene's lights on a 16:9 stage at their scene positions; pixel bars and
// wheels are drawn pixel by pixel. Read only; redrawn whole on every drawn record.
import { el } from "./dom.ts";
import { lightingToolbar } from "./lighting-toolbar.ts";
import { status } from "./page-helpers.ts";
import { toolPage } from "./page-state.ts";
import type { ToolView } from "./view.ts";
import {
  fixtureVisual,
  pixelLook,
  type Row,
  rowsOf,
  type SceneShape,
  sceneLightLook,
  scenePixelCount,
  scenePixelVisual,
  scenePlacement,
  sceneShape,
  sceneTooltip,
  textOf,
  WHEEL_SPOKES,
  wheelPixel,
} from "./view-rules.ts";

/** The spokes of a wheel stand this many degrees apart. */
const SPOKE_DEGREES = 360 / WHEEL_SPOKES;

/**
 * A light without a fixture still gets its pixels, in the look `pixelLook` returns for null.
 */
function paintPixel(element: HTMLElement, fixture: Row | null, pixel: number, actual: boolean): void {
  const look = pixelLook(fixture ? scenePixelVisual(fixture, pixel, actual) : null);
  element.style.backgroundColor = look.color;
  element.style.opacity = String(look.opacity);
  element.dataset.pixel = String(pixel);
}

/**
 * Draws one binding. The binding decides shape and position, while colour and opacity come from
 * the fixture it points to, looked up by id in the same record.
 */
function sceneLight(binding: Row, fixtures: Row[], actual: boolean): HTMLElement {
  const wanted = textOf(binding.physicalFixtureId);
  // The test for empty text keeps a binding without an id from matching a fixture whose id also
  // reads as empty. Without a match the light is still drawn, with a null fixture.
  const fixture = fixtures.find((candidate) => textOf(candidate.id) === wanted && wanted !== "") ?? null;
  const shape: SceneShape = sceneShape(binding);
  const visual = fixture ? fixtureVisual(fixture, actual) : null;
  const look = sceneLightLook(shape, visual);
  const place = scenePlacement(binding);
  const light = el("div", `scene-light shape-${shape}`);
  light.title = sceneTooltip(binding, fixture);
  light.style.left = `${place.x}%`;
  light.style.top = `${place.y}%`;
  light.style.width = `${place.width}%`;
  light.style.opacity = String(look.opacity);
  light.style.setProperty("--light-color", look.color);
  if (shape === "pixelbar") {
    const count = scenePixelCount(binding, fixture);
    // The height grows with the pixel count: 10 pixels give 2.5 / 10, a bar four times as high as
    // it is wide, so each pixel has 0.4 of the width in height.
    light.style.aspectRatio = `2.5 / ${count}`;
    for (let pixel = 1; pixel <= count; pixel++) {
      const dot = el("span", "pixel-dot");
      paintPixel(dot, fixture, pixel, actual);
      light.append(dot);
    }
  } else if (shape === "wheel") {
    const count = scenePixelCount(binding, fixture);
    // The number of spokes is the same for every wheel, whatever its pixel count. Spokes count
    // from 0, unlike the bar's pixels, which count from 1; `wheelPixel` picks the pixel a spoke
    // shows.
    for (let spoke = 0; spoke < WHEEL_SPOKES; spoke++) {
      const ray = el("span", "wheel-spoke");
      ray.style.transform = `rotate(${spoke * SPOKE_DEGREES}deg)`;
      paintPixel(ray, fixture, wheelPixel(spoke, count), actual);
      light.append(ray);
    }
  } else if (shape === "logo") {
    light.append(el("span", "logo-text", "LOGO"));
  }
  return light;
}

/**
 * A stored choice of "values" is turned into "preview" before the toolbar is built; otherwise none
 * of its buttons would be marked as current here.
 */
function renderScene(body: HTMLElement, record: Row): void {
  // The scene window has no values view.
  if (toolPage.lightingView === "values") toolPage.lightingView = "preview";
  const actual = toolPage.lightingView === "actual";
  const fixtures = rowsOf(record.fixtures);
  const bindings = rowsOf(record.sceneBindings);
  const card = el("section", "card scene-card");
  card.append(el("h2", "card-title", textOf(record.sceneName) || "Ingen scene vald"));
  const stage = el("div", "scene-stage");
  stage.append(el("div", "scene-floor"));
  if (bindings.length === 0) stage.append(el("p", "scene-empty muted", "Scena har ingen fixture enno."));
  for (const binding of bindings) stage.append(sceneLight(binding, fixtures, actual));
  card.append(stage);
  // The toolbar's redraw reuses this record, so a changed view is drawn at once.
  body.replaceChildren(
    lightingToolbar(record, false, () => renderScene(body, record)),
    card,
  );
  status(`${bindings.length} scenelys`, record.playing ? "good" : "");
}

export const sceneView: ToolView = { render: renderScene };
