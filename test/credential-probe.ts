// Run by the credential storage tests inside a D-Bus session: seals or opens one text with the
// system's secret store and prints the outcome as one JSON line.
//   node --import tsx test/credential-probe.ts seal <text> | open <hex> | check
// "check" only asks whether the store is available and how long the answer took, in ms. When it
// is not available, the line carries the reason.

import { errorMessage } from "../app/shared/errors.ts";
import { SecretStoreCredentialStorage } from "../app/shell/credential-storage.ts";

const [mode, value = ""] = process.argv.slice(2);
const storage = new SecretStoreCredentialStorage({ service: "quorvane-player-test" });
const started = performance.now();
const availability = await storage.availability();
const { available } = availability;
const reason = availability.available ? {} : { reason: availability.reason };
if (mode === "check") {
  console.log(JSON.stringify({ available, ...reason, elapsedMs: Math.round(performance.now() - started) }));
  process.exit(0);
}
const outcome: Record<string, unknown> = { available, ...reason };
try {
  if (mode === "seal") outcome.sealed = (await storage.encryptString(value)).toString("hex");
  else outcome.plain = await storage.decryptString(Buffer.from(value, "hex"));
} catch (error) {
  outcome.error = errorMessage(error);
}
console.log(JSON.stringify(outcome));
