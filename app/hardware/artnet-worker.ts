// The Art-Net sender's own thread (see artnet-refresher.ts): its event loop and heap serve nothing but
// the socket and the 33 ms refresh, so a busy main process (a sync, a flood of page requests, a large
// JSON parse, a collection pause) cannot delay the lights. Started by artnet-link.ts.
import { parentPort } from "node:worker_threads";
import { systemClock } from "../shared/clock.ts";
import { udpArtNetSocket } from "./artnet-output.ts";
import { type ArtNetCommand, ArtNetRefresher } from "./artnet-refresher.ts";

const port = parentPort;
if (!port) throw new Error("The Art-Net sender runs on a worker thread.");
const refresher = new ArtNetRefresher({
  clock: systemClock,
  createSocket: udpArtNetSocket,
  report: (report) => {
    port.postMessage(report);
    // With the socket closed and the timer stopped, closing the port lets the thread end.
    if (report.type === "closed") port.close();
  },
});
port.on("message", (command: ArtNetCommand) => refresher.handle(command));
