// The main window's page script: for now it shows the player's version.
import { pageBridge, showText } from "./common/page-bridge.ts";

const bridge = pageBridge();
bridge
  ?.invoke("app:version")
  .then((version) => showText("version", `Versjon ${String(version)}`))
  .catch(() => undefined);
