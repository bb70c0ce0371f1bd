/*
 * Checks the process frame's helpers without starting the app: the choice of the user-data folder,
 * the shut-down runner with its one-time wrapper, and the sign-in poll. The folder test passes the
 * environment, working directory and fallback as arguments, so the machine's own settings play no
 * part. The shut-down tests record which steps ran and hold one step open to watch a second caller
 * wait. The poll test moves a FakeClock through a scripted list of answers and joins the poll to a
 * real AuthStatePublisher, whose last sent value decides what goes out.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../test/fake-clock.ts";
import { type AuthState, AuthStatePublisher } from "./cloud-api.ts";
import {
  once,
  resolveUserDataDir,
  runShutdownSteps,
  SIGN_IN_POLL_MS,
  startSignInPoll,
} from "./process-frame.ts";

describe("user-data folder", () => {
  test("the environment variable replaces the desktop's folder when it is not empty", () => {
    const fallback = () => "/home/crew/.config/quorvane-player";
    const cases: Array<[string | undefined, string]> = [
      ["/srv/show", "/srv/show"],
      ["show-data", "/work/run/show-data"],
      ["../shared/show", "/work/shared/show"],
      ["", "/home/crew/.config/quorvane-player"],
      [undefined, "/home/crew/.config/quorvane-player"],
    ];
    // Relative values are resolved against the working directory: from /work/run, "../shared/show"
    // climbs one level and gives /work/shared/show.
    for (const [value, expected] of cases) {
      const env = value === undefined ? {} : { QUORVANE_PLAYER_DATA_DIR: value };
      assert.equal(resolveUserDataDir(env, "/work/run", fallback), expected, String(value));
    }
  });
});

describe("shut-down", () => {
  test("a failing step is reported and the next steps still run in order", async () => {
    const ran: string[] = [];
    const warnings: string[] = [];
    await runShutdownSteps(
      [
        { name: "windows", run: () => ran.push("windows") },
        {
          name: "router",
          // An async step fails by a rejected promise, which the runner catches only because it
          // awaits run(). Without that await, the failure would escape and "helper" would not wait
          // for "router".
          run: async () => {
            ran.push("router");
            throw new Error("port gone");
          },
        },
        { name: "helper", run: async () => void ran.push("helper") },
      ],
      (text) => warnings.push(text),
    );
    assert.deepEqual(ran, ["windows", "router", "helper"]);
    assert.deepEqual(warnings, ['Shut-down step "router" failed: port gone']);
  });

  test("a second quit request waits for the first shut-down instead of starting or skipping one", async () => {
    const steps: string[] = [];
    // The first shutdown() call runs synchronously into the router step, so this holds the real
    // resolve function before that call returns.
    let releaseRouter: () => void = () => {};
    const shutdown = once(() =>
      runShutdownSteps([
        { name: "router", run: () => new Promise<void>((resolve) => (releaseRouter = resolve)) },
        { name: "helper", run: () => void steps.push("helper closed") },
      ]),
    );
    const first = shutdown();
    let secondDone = false;
    const second = shutdown().then(() => {
      secondDone = true;
    });
    // One turn of the event loop lets all waiting promise callbacks run. A second call that did
    // not share the pending promise would have set secondDone by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(secondDone, false, "the second request is held while the router closes");
    releaseRouter();
    await Promise.all([first, second]);
    assert.deepEqual(steps, ["helper closed"], "one shut-down ran");
  });
});

describe("sign-in poll", () => {
  test("sends the first state, then only changes of connected that nobody else reported", async () => {
    const clock = new FakeClock();
    const sent: AuthState[] = [];
    const publisher = new AuthStatePublisher((_channel, state) => sent.push(state));
    // What the service answers at start-up and at each later poll.
    const answers: Array<AuthState | Error> = [
      { connected: false, email: null, deviceId: null, error: "fetch failed" },
      { connected: false, email: null, deviceId: null, error: "Quorvane sign-in check timed out" },
      new Error("unreadable"),
      { connected: true, email: "foh@example.org", deviceId: "d1" },
      { connected: true, email: "other@example.org", deviceId: "d1" },
      // A sign-out pushed by the sign-in itself happens before this poll.
      { connected: false, email: null, deviceId: null },
      { connected: true, email: "foh@example.org", deviceId: "d1" },
    ];
    let reads = 0;
    const stop = await startSignInPoll(
      {
        authState: async () => {
          // The shared counter ties answers to reads: index 0 is the start-up read, and poll n
          // takes index n.
          const answer = answers[reads++];
          if (answer instanceof Error) throw answer;
          return answer as AuthState;
        },
        publish: (state) => publisher.push(state),
        publishIfChanged: (state) => publisher.pushIfChanged(state),
        closeCallbackServer: async () => undefined,
      },
      clock,
    );
    assert.deepEqual(sent, [answers[0]], "the first state goes out at once");
    // Poll 1 differs only in its error text, poll 2 throws, poll 3 turns connected to true and is
    // sent, and poll 4 differs only in the e-mail.
    for (let poll = 1; poll <= 4; poll++) await clock.advance(SIGN_IN_POLL_MS);
    assert.equal(reads, 5);
    assert.deepEqual(
      sent,
      [answers[0], answers[3]],
      "error text, a failed read and the e-mail are no change",
    );
    // This goes out past the poll, as a sign-out would. The next answer is also disconnected, so
    // it equals the last sent value and the count stays at 3.
    publisher.push({ connected: false });
    await clock.advance(SIGN_IN_POLL_MS);
    assert.equal(sent.length, 3, "the poll does not repeat what the sign-out sent");
    await clock.advance(SIGN_IN_POLL_MS);
    assert.deepEqual(sent.at(-1), answers[6]);
    stop();
    await clock.advance(SIGN_IN_POLL_MS * 3);
    // One start-up read and six polls make 7; three more intervals after stop() add none.
    assert.equal(reads, 7);
  });
});
