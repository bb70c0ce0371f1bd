// OLA's olad as a real Art-Net node in the peer namespace of a test's namespace pair (test/netns.ts).
// olad refuses to run as root, so it runs as nobody with a configuration folder of its own, which
// names the node. Resolves once its Art-Net socket (UDP 6454) is bound; the pair's `close` ends it,
// `removeConfig` removes its folder.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chown, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { IP_COMMAND, type NamespacePair } from "./netns.ts";

export const OLAD = "/usr/bin/olad";
const NOBODY = 65534;

/** Why olad cannot run here, or null. */
export function oladMissing(): string | null {
  return existsSync(OLAD) ? null : "OLA (olad) is not installed";
}

export interface OladNodeOptions {
  longName: string;
  shortName: string;
}

export async function startOladNode(
  pair: NamespacePair,
  options: OladNodeOptions,
): Promise<{ removeConfig(): Promise<void> }> {
  const config = await mkdtemp(path.join(tmpdir(), "qv-ola-"));
  const removeConfig = () => rm(config, { recursive: true, force: true });
  try {
    const artnetConf = path.join(config, "ola-artnet.conf");
    await writeFile(
      artnetConf,
      `enabled = true\nlong_name = ${options.longName}\nshort_name = ${options.shortName}\noutput_ports = 1\n`,
    );
    await chown(config, NOBODY, NOBODY);
    await chown(artnetConf, NOBODY, NOBODY);
    const olad = pair.spawnIn(pair.peer, "/usr/bin/setpriv", [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      "--clear-groups",
      "/usr/bin/env",
      `HOME=${config}`,
      OLAD,
      "-c",
      config,
      "-l",
      "1",
      "--no-http",
      "--no-register-with-dns-sd",
    ]);
    olad.stdout?.resume();
    olad.stderr?.resume();
    const until = Date.now() + 15_000;
    const bound = () =>
      execFileSync(IP_COMMAND!, ["netns", "exec", pair.peer, "cat", "/proc/net/udp"], {
        encoding: "utf8",
      }).includes(":1936 ");
    while (!bound()) {
      if (Date.now() > until) throw new Error("olad did not bind its Art-Net port within 15000 ms");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { removeConfig };
  } catch (error) {
    await removeConfig();
    throw error;
  }
}
