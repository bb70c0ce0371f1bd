// Runs the cloud double on its own for development:
//   node --import tsx tools/cloud-double/main.ts [--demo <show folder>] [--exit-with-stdin]
// It prints the environment that points a player at it (the origins and the certificate authority to
// trust) and runs until interrupted. With --demo it serves a written demo show and its sign-in page
// approves at once; with --exit-with-stdin it also ends when its standard input closes, so it never
// outlives the program that started it.
import { loadDemoShow, serveDemoShow } from "../demo-show/serve-show.ts";
import { CloudDouble } from "./cloud-double.ts";

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const demo = option(args, "--demo");
  const double = new CloudDouble();
  if (demo) {
    serveDemoShow(double, await loadDemoShow(demo));
    double.auth.approveAtOnce = true;
  }
  await double.start();
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void double.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (args.includes("--exit-with-stdin")) {
    process.stdin.on("end", stop);
    process.stdin.on("close", stop);
    process.stdin.resume();
  }
  process.stdout.write(
    [
      `QUORVANE_CLOUD_API_ORIGIN=${double.apiOrigin}`,
      `QUORVANE_CLOUD_WEB_ORIGIN=${double.webOrigin}`,
      `NODE_EXTRA_CA_CERTS=${double.caFile}`,
      "",
    ].join("\n"),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
