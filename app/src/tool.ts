// A tool window's page script: it takes its kind from the `tool` query parameter ("status" when
// absent), shows it as the title and asks the main window for its state when it loads and again
// 500 ms and 1500 ms later, in case the main window was not ready the first time.
import { isToolKind } from "../shared/core-records.ts";
import { pageBridge, showText } from "./common/page-bridge.ts";

const kind = new URLSearchParams(location.search).get("tool") || "status";
showText("tool-title", `Quorvane Player · ${kind}`);
const bridge = pageBridge();
// The player opens tool windows of its own kinds only; a page of any other kind has no state to ask for.
if (bridge && isToolKind(kind)) {
  const ask = () => void bridge.requestToolState(kind).catch(() => undefined);
  ask();
  for (const delayMs of [500, 1500]) setTimeout(ask, delayMs);
}
