// The main window's page script: for now it shows the player's version.
import { pageBridge, showText } from "./common/page-bridge.ts";

pageBridge()
  ?.version()
  .then((version) => showText("version", `Versjon ${version}`))
  .catch(() => undefined);
