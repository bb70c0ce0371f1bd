// Runs the cloud double on its own for development:
//   node --import tsx tools/cloud-double/main.ts
// It prints the environment that points a player at it (the origins and the certificate authority to
// trust) and runs until interrupted.
import { CloudDouble } from "./cloud-double.ts";

async function main(): Promise<void> {
  const double = new CloudDouble();
  await double.start();
  process.stdout.write(
    [
      `QUORVANE_CLOUD_API_ORIGIN=${double.apiOrigin}`,
      `QUORVANE_CLOUD_WEB_ORIGIN=${double.webOrigin}`,
      `NODE_EXTRA_CA_CERTS=${double.caFile}`,
      "",
    ].join("\n"),
  );
  const stop = () => {
    void double.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
