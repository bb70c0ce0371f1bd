// A scripted stand-in for the hardware helper process, written from the helper's contract: it reads
// one JSON request per line on standard input, answers each with its id, sends `ready` when it
// starts, and exits once its input ends. The script in the environment variable FAKE_HELPER_SCRIPT
// (JSON, `FakeHelperScript`) bends that: late or no `ready`, replies that are late, missing, failed
// or a crash, and raw output for split, malformed and oversized lines.
//
// Methods of its own, for tests:
// - `test.emit` {chunks: string[], gapMs}: writes each text to standard output as it is, pausing
//   `gapMs` between them, then answers.
// - `test.big` {bytes}: writes one line of that many bytes (no JSON), then answers.
// - `test.crash` {code}: exits at once without answering.
import { appendFileSync, readFileSync } from "node:fs";
import path from "node:path";

export interface MethodScript {
  /** Wait this long before answering, ms. */
  delayMs?: number;
  /** `none`: never answer; `error`: answer `ok` false; `crash`: exit without answering. */
  reply?: "none" | "error" | "crash";
  error?: string;
  result?: unknown;
  exitCode?: number;
}

export interface FakeHelperScript {
  version?: string;
  readyDelayMs?: number;
  neverReady?: boolean;
  /** Keep running after standard input ends (and ignore SIGTERM). */
  ignoreEnd?: boolean;
  methods?: Record<string, MethodScript>;
  /**
   * A folder where every start appends a line to "starts" and every request to "requests", so a
   * test sees what each helper process got. `byStart` then picks a script per start (1-based,
   * the last entry for later starts), laid over this one.
   */
  stateDir?: string;
  byStart?: FakeHelperScript[];
}

function readScript(): FakeHelperScript {
  const base = JSON.parse(process.env.FAKE_HELPER_SCRIPT || "{}") as FakeHelperScript;
  if (!base.stateDir) return base;
  appendFileSync(path.join(base.stateDir, "starts"), `${process.pid}\n`);
  const starts = readFileSync(path.join(base.stateDir, "starts"), "utf8").trim().split("\n").length;
  const list = base.byStart ?? [];
  const own = list.length > 0 ? list[Math.min(starts, list.length) - 1] : undefined;
  return { ...base, ...own, methods: { ...base.methods, ...own?.methods } };
}

const script = readScript();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const send = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

async function answer(request: { id: unknown; method: string; params: Record<string, unknown> }) {
  const { id, method, params } = request;
  if (script.stateDir)
    appendFileSync(path.join(script.stateDir, "requests"), `${process.pid} ${id} ${method}\n`);
  if (method === "test.crash") process.exit(Number(params.code ?? 3));
  if (method === "test.emit") {
    for (const chunk of (params.chunks as string[]) ?? []) {
      process.stdout.write(chunk);
      await pause(Number(params.gapMs ?? 10));
    }
  }
  if (method === "test.big") process.stdout.write(`${"x".repeat(Number(params.bytes))}\n`);
  const rule = script.methods?.[method] ?? {};
  if (rule.delayMs) await pause(rule.delayMs);
  if (rule.reply === "none") return;
  if (rule.reply === "crash") process.exit(rule.exitCode ?? 1);
  if (rule.reply === "error") {
    send(rule.error === undefined ? { id, ok: false } : { id, ok: false, error: rule.error });
    return;
  }
  send({ id, ok: true, result: rule.result ?? { method, params, pid: process.pid } });
}

let rest = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  rest += chunk;
  let index = rest.indexOf("\n");
  while (index >= 0) {
    const line = rest.slice(0, index).trim();
    rest = rest.slice(index + 1);
    if (line) void answer(JSON.parse(line));
    index = rest.indexOf("\n");
  }
});
process.stdin.on("end", () => {
  if (!script.ignoreEnd) process.exit(0);
});
if (script.ignoreEnd) {
  process.on("SIGTERM", () => {});
  setInterval(() => {}, 1000);
}

if (!script.neverReady) {
  setTimeout(
    () => send({ event: "ready", version: script.version ?? "fake-1", protocol: 1 }),
    script.readyDelayMs ?? 0,
  );
}
