// A throwaway certificate authority and a server certificate for 127.0.0.1, made with the system's
// openssl each time the cloud double starts. Clients trust the authority's certificate (`caFile`)
// through NODE_EXTRA_CA_CERTS or an HTTP agent's `ca`; nothing is added to the system's trust store.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ThrowawayCertificate {
  /** Folder holding the key and certificate files; removed by `dispose`. */
  folder: string;
  /** PEM file of the authority that signed the server certificate. */
  caFile: string;
  ca: string;
  key: string;
  cert: string;
  dispose(): Promise<void>;
}

/** Lifetime of the certificates in days; they live only as long as one double. */
const VALID_DAYS = 2;

export async function makeThrowawayCertificate(): Promise<ThrowawayCertificate> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "cloud-double-cert-"));
  const file = (name: string) => path.join(folder, name);
  try {
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    await run("openssl", [
      "req",
      "-x509",
      ...ec,
      "-keyout",
      file("ca.key"),
      "-out",
      file("ca.pem"),
      "-days",
      String(VALID_DAYS),
      "-subj",
      "/CN=Cloud double test authority",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    await run("openssl", [
      "req",
      ...ec,
      "-keyout",
      file("server.key"),
      "-out",
      file("server.csr"),
      "-subj",
      "/CN=127.0.0.1",
    ]);
    await writeFile(
      file("server.ext"),
      "basicConstraints=CA:FALSE\nsubjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n",
    );
    await run("openssl", [
      "x509",
      "-req",
      "-in",
      file("server.csr"),
      "-CA",
      file("ca.pem"),
      "-CAkey",
      file("ca.key"),
      "-CAcreateserial",
      "-out",
      file("server.pem"),
      "-days",
      String(VALID_DAYS),
      "-extfile",
      file("server.ext"),
    ]);
    const [ca, key, cert] = await Promise.all([
      readFile(file("ca.pem"), "utf8"),
      readFile(file("server.key"), "utf8"),
      readFile(file("server.pem"), "utf8"),
    ]);
    return {
      folder,
      caFile: file("ca.pem"),
      ca,
      key,
      cert,
      dispose: () => rm(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
