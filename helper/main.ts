// The hardware helper process: started by the player without arguments, it speaks JSON lines on its
// standard input and output, writes problems to standard error, and exits soon after its input ends.
//
// The audio and MIDI libraries print their own diagnostics to file descriptor 1, which would break
// the protocol. So the process started by the player only starts the real helper beside it, wired
// so that the helper's descriptor 1 goes to standard error and the protocol to descriptor 3, which
// is the player's standard output; standard input is shared as it is. The starter then waits and
// exits with the helper.
import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { Socket } from "node:net";
import { systemClock } from "../app/shared/clock.ts";
import { errorMessage } from "../app/shared/errors.ts";
import { AudioEngine, webAudioApi } from "./audio-engine.ts";
import { type HelperParts, HelperServer, lazy } from "./helper-server.ts";
import { MidiOutputs, rtMidiApi } from "./midi-output.ts";
import { OmbrelinSender } from "./ombrelin.ts";
import { HELPER_VERSION } from "./protocol.ts";
import { listSerialPorts } from "./serial-ports.ts";
import { serialPortOpener, UsbDmxOutput } from "./usb-dmx.ts";

const warn = (message: string) => {
  process.stderr.write(`${message.replace(/\s*\n\s*/g, " ")}\n`);
};

/** Marks the real helper's environment; its value is the descriptor that carries the protocol. */
const PROTOCOL_FD_VARIABLE = "QUORVANE_HELPER_PROTOCOL_FD";

function protocolStream(): NodeJS.WritableStream & { on(event: "error", listener: () => void): unknown } {
  const fd = Number(process.env[PROTOCOL_FD_VARIABLE]);
  try {
    return new Socket({ fd, readable: false, writable: true });
  } catch {
    // Not a pipe or socket (a file, when run by hand): write it as a file.
    return createWriteStream("", { fd });
  }
}

function runStarter(): void {
  const script = process.argv[1]!;
  const child = spawn(process.execPath, [...process.execArgv, script], {
    stdio: [0, 2, 2, 1],
    env: { ...process.env, [PROTOCOL_FD_VARIABLE]: "3" },
  });
  child.on("error", (error) => {
    warn(`The hardware helper could not start: ${error.message}`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => child.kill(signal));
}

function runHelper(): void {
  const protocol = protocolStream();
  let server: HelperServer;
  const midi = lazy(async () => new MidiOutputs(await rtMidiApi()));
  const parts: HelperParts = {
    engine: lazy(
      async () =>
        new AudioEngine({
          api: await webAudioApi(),
          clock: systemClock,
          emit: (event) => server.emit(event),
          warn,
        }),
    ),
    midi,
    dmx: lazy(
      async () =>
        new UsbDmxOutput({
          clock: systemClock,
          openPort: await serialPortOpener(),
          warn,
          listedPorts: () => server.listedPorts,
        }),
    ),
    ombrelin: lazy(async () => {
      const outputs = await midi();
      return new OmbrelinSender((output, bytes) => outputs.sendBuilt(output, bytes));
    }),
    listSerial: () => listSerialPorts(),
  };

  server = new HelperServer({
    parts,
    write: (line) => {
      protocol.write(line);
    },
    warn,
    version: HELPER_VERSION,
  });

  let exiting = false;
  async function exit(code: number): Promise<void> {
    if (exiting) return;
    exiting = true;
    try {
      await server.close();
    } catch (error) {
      warn(`Shut-down failed: ${errorMessage(error)}`);
    }
    process.exit(code);
  }

  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => server.receive(chunk));
  process.stdin.on("end", () => void exit(0));
  process.stdin.on("close", () => void exit(0));
  // A player that went away leaves a broken pipe: nobody is listening any more.
  protocol.on("error", () => void exit(0));
  process.on("SIGTERM", () => void exit(0));
  process.on("SIGINT", () => void exit(0));
  process.on("uncaughtException", (error) => warn(`Unexpected error: ${error.stack ?? error.message}`));
  process.on("unhandledRejection", (error) => warn(`Unexpected rejection: ${errorMessage(error)}`));

  server.start();
}

if (process.env[PROTOCOL_FD_VARIABLE]) runHelper();
else runStarter();
