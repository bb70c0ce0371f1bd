// The remote card's decisions on plain data: the PIN lines and the redraw at their expiry, the
// port a start asks for, the network list with its warning, and the remote commands' validity.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { stoppedRemoteStatus } from "../../shared/remote-records.ts";
import { refusedAtOnce } from "./remote-commands.ts";
import {
  chosenNetwork,
  MAX_TIMER_DELAY_MS,
  networkView,
  pinRedrawDelay,
  pinsValid,
  shownPin,
  startPort,
} from "./remote-settings.ts";

describe("PINs", () => {
  test("valid only while running and before the expiry; a dash for anything but six digits", () => {
    const now = 1_000_000;
    // Each row gives running, the expiry, the PIN and the text expected on the card. The expiry
    // itself already counts as expired, because pinsValid compares with a strict greater-than. The
    // last row has the right digits but as a number, which shownPin turns away by its type check.
    const cases: Array<[boolean, number | null, unknown, string]> = [
      [true, now + 1, "123456", "123456"],
      [true, now, "123456", "—"],
      [false, now + 60_000, "123456", "—"],
      [true, null, "123456", "—"],
      [true, now + 60_000, "12345", "—"],
      [true, now + 60_000, "1234567", "—"],
      [true, now + 60_000, "12a456", "—"],
      [true, now + 60_000, 123456, "—"],
    ];
    for (const [running, pinsExpireAt, pin, shown] of cases) {
      const valid = pinsValid({ running, pinsExpireAt }, now);
      assert.equal(shownPin(pin, valid), shown, JSON.stringify([running, pinsExpireAt, pin]));
    }
  });

  test("the redraw comes 20 ms after the expiry, never in the past, and within the timer's range", () => {
    // Each row gives the expiry, the current time and the expected delay. In the third, 10,000 -
    // 20,000 + 20 is -9,980 and is raised to 0. In the last, the wait exceeds the cap; the redraw
    // that then comes early finds the PINs still valid and sets the next timer.
    const cases: Array<[number, number, number]> = [
      [10_000, 0, 10_020],
      [10_000, 10_000, 20],
      [10_000, 20_000, 0],
      [2 ** 40, 0, MAX_TIMER_DELAY_MS],
    ];
    for (const [expiresAt, now, delay] of cases) assert.equal(pinRedrawDelay(expiresAt, now), delay);
    // The table compares with the constant itself, so only this line holds its value, 2^31 - 1.
    // Browsers keep timer delays as signed 32-bit numbers, and a larger one would overflow and
    // fire far too early.
    assert.equal(MAX_TIMER_DELAY_MS, 2_147_483_647);
  });
});

test("Start asks for the field's port, 8765 for an empty field", () => {
  // Blank text counts as empty after trimming, while "0" is passed on as 0 instead of falling back
  // to the default.
  assert.deepEqual(["9123", "", "  ", "0"].map(startPort), [9123, 8765, 8765, 0]);
});

describe("the network list", () => {
  // The name stands before the address because the tests compare JSON text, and choiceText writes
  // the keys in that order.
  const eth = { name: "eth0", address: "192.168.1.20" };
  const wlan = { name: "wlan0", address: "10.0.0.7" };
  const status = (over: Partial<ReturnType<typeof stoppedRemoteStatus>>) => ({
    ...stoppedRemoteStatus(),
    ...over,
  });

  test("a saved choice found with a new address selects its current entry", () => {
    // The saved address ends in .2 and the found one in .7. The found entry wins, so no disabled
    // fourth entry is added for the saved one.
    const view = networkView(
      status({
        networkChoices: [eth, wlan],
        networkPreference: { name: "wlan0", address: "10.0.0.2" },
        selectedNetwork: wlan,
      }),
      false,
      "Automatic",
    );
    assert.deepEqual(
      view.entries.map((entry) => entry.label),
      ["Automatic", "eth0 · 192.168.1.20", "wlan0 · 10.0.0.7"],
    );
    assert.equal(view.selected, JSON.stringify(wlan));
    assert.deepEqual([view.listDisabled, view.warning], [false, null]);
  });

  test("busy disables the list and Refresh; a missing saved choice alone keeps the list enabled", () => {
    // With no choices the list would be disabled, but the absent saved choice keeps it usable, so
    // the user can still switch to the automatic address.
    const missing = status({ networkChoices: [], networkPreference: eth, selectedNetwork: null });
    assert.deepEqual(
      [networkView(missing, false, "A").listDisabled, networkView(missing, true, "A").refreshDisabled],
      [false, true],
    );
    assert.equal(networkView(missing, false, "A").warning, "remoteNetworkUnavailable");
    assert.equal(networkView(status({}), false, "A").warning, "remoteNetworkNone");
  });

  test("only a current choice or the automatic address can be chosen", () => {
    assert.deepEqual(chosenNetwork(JSON.stringify(eth), [eth]), eth);
    // Null and undefined must stay distinct: changeRemoteNetwork sends null on as the automatic
    // address, but for undefined it only redraws the list.
    assert.equal(chosenNetwork("", [eth]), null);
    assert.equal(chosenNetwork(JSON.stringify(wlan), [eth]), undefined);
    assert.equal(chosenNetwork("not json", [eth]), undefined);
  });
});

test("a remote command is refused at once unless the remote runs its session and both deadlines lie ahead", () => {
  const now = 50_000;
  const remote = { running: true, sessionId: "s-1" };
  const message = { sessionId: "s-1", expiresAt: now + 2000, completeBy: now + 14_750 };
  // The two objects override the message and the remote. The expiry is inclusive and the
  // complete-by exclusive. Two null sessions are equal yet refused, and the text deadlines would
  // pass a plain comparison with 50,000, so matching values alone do not suffice.
  const cases: Array<[string, object, object, boolean]> = [
    ["a fresh command", {}, {}, false],
    ["begun just at its expiry", { expiresAt: now }, {}, false],
    ["begun after its expiry", { expiresAt: now - 1 }, {}, true],
    ["at its complete-by", { completeBy: now }, {}, true],
    ["of another session", { sessionId: "s-0" }, {}, true],
    ["the remote stopped", {}, { running: false }, true],
    ["no session in the window", { sessionId: null }, { sessionId: null }, true],
    ["deadlines that are no numbers", { expiresAt: "60000", completeBy: "70000" }, {}, true],
  ];
  for (const [name, messageOver, remoteOver, refused] of cases) {
    assert.equal(
      refusedAtOnce({ ...message, ...messageOver } as never, { ...remote, ...remoteOver } as never, now),
      refused,
      name,
    );
  }
});
