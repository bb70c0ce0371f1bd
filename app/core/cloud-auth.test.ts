/*
 * Takes sign-in, refresh, state check and sign-out through their whole course against a local
 * double of the cloud service, with a real callback server on the loopback address. A test usually
 * begins a sign-in, plays the browser by following the sign-in URL to the callback, and waits for
 * the login to settle before it looks at notices, requests and the credentials file. Faults on the
 * double and a fake clock produce refusals, delays and time-outs. Many tests concern work that
 * finishes late: its result must not disturb a newer sign-in or undo a sign-out.
 */
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import net from "node:net";
import { afterEach, describe, test } from "node:test";
import {
  approveSignIn,
  type CloudSession,
  filesBelow,
  followBrowser,
  makeCloudSession,
  waitFor,
} from "../../test/cloud-session.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { NOT_CONNECTED } from "./cloud-api.ts";
import {
  CLIENT_ID,
  LOGIN_INTERRUPTED,
  LOGIN_REJECTED,
  pkceChallenge,
  STATE_MISMATCH,
  STORAGE_UNAVAILABLE,
} from "./cloud-auth.ts";

/**
 * Shared by all groups below; each test fills it through `session` and the hook after it empties
 * it.
 */
let sessions: CloudSession[] = [];

/**
 * Makes a session that is not yet signed in and registers it for closing, so a failed assertion
 * leaves no server behind.
 */
async function session(options: Parameters<typeof makeCloudSession>[0] = {}): Promise<CloudSession> {
  const made = await makeCloudSession(options);
  sessions.push(made);
  return made;
}

afterEach(async () => {
  // Some tests end with a callback server still waiting, so closing here is needed for more than
  // the double.
  await Promise.all(sessions.map((s) => s.close()));
  sessions = [];
});

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Reads the last request of a route by default. If there was none the result is null despite the
 * declared type, and reading a field of it then fails the test.
 */
function body(s: CloudSession, route: string, index = -1): Record<string, unknown> {
  const requests = s.double.requestsOf(route);
  return JSON.parse(requests.at(index)?.body ?? "null");
}

/** Raw HTTP/1.1 exchange, for request targets that a URL-based client would repair. */
function rawRequest(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
    });
    // The promise settles when the server ends the connection. The request does not ask for that
    // itself, so this relies on the callback server closing after its answer.
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

describe("sign-in end to end against the cloud double", () => {
  test("signs in, stores only the sealed token, rotates on refresh and revokes on sign-out", async () => {
    const s = await session();
    const url = new URL(await s.begin());

    assert.equal(url.origin + url.pathname, `${s.double.webOrigin}/player/connect`);
    // Comparing the key list pins the order of the parameters as well as their names, and shows
    // that nothing else is put in the URL.
    assert.deepEqual(
      [...url.searchParams.keys()],
      ["client", "redirect_uri", "state", "code_challenge_method", "code_challenge"],
    );
    const redirectUri = url.searchParams.get("redirect_uri") ?? "";
    // The port differs from run to run, so just its form is checked.
    assert.match(redirectUri, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    assert.equal(url.searchParams.get("client"), CLIENT_ID);
    assert.equal(url.searchParams.get("code_challenge_method"), "S256");
    // 43 characters is what 32 bytes take in base64url without padding.
    assert.match(url.searchParams.get("state") ?? "", /^[A-Za-z0-9_-]{43}$/);

    const visit = await followBrowser(url.href, s.started.fetch);
    assert.equal(visit.page.status, 302);
    assert.ok(visit.callbackUrl.startsWith(`${redirectUri}?code=`));
    // A callback that could not connect is handed back as an Error, so this check also narrows the
    // type for the lines below.
    assert.ok(!(visit.callback instanceof Error));
    assert.equal(visit.callback.status, 200);
    assert.match(await visit.callback.text(), /Player er kopla til/);
    // The page in the browser can be answered before the token exchange has ended, so notices and
    // files are looked at after this wait.
    await s.auth.whenLoginSettled();

    const exchange = body(s, "token");
    assert.deepEqual(Object.keys(exchange), [
      "client",
      "grant_type",
      "code",
      "code_verifier",
      "redirect_uri",
      "device_name",
    ]);
    assert.equal(exchange.grant_type, "authorization_code");
    assert.equal(exchange.redirect_uri, redirectUri);
    assert.equal(exchange.device_name, "Quorvane Player for Linux");
    assert.match(String(exchange.code_verifier), /^[A-Za-z0-9_-]{64}$/);
    // The challenge went out in the sign-in URL and the verifier goes out with the exchange.
    // Hashing the verifier again proves that the two belong to the same attempt.
    assert.equal(pkceChallenge(String(exchange.code_verifier)), url.searchParams.get("code_challenge"));
    // The sign-in itself aborts a running sync once; a later sign-out adds another.
    assert.equal(s.syncAborts, 1);

    const device = s.double.auth.devices[0]?.deviceId;
    assert.deepEqual(s.notices, [{ connected: true, email: "crew@example.test", deviceId: device }]);
    assert.equal(s.api.publisher.lastAuthConnected, true);

    // The file is private, and no file below the data folder holds a live refresh token in clear.
    assert.equal((await stat(s.credentialsFile)).mode & 0o777, 0o600);
    // Taken from the double, since the file holds the token in sealed form.
    const [first] = s.double.auth.liveRefreshTokens();
    assert.ok(first);
    // Searches the raw bytes of all files below the data folder, so a copy in a log or temporary
    // file would be found too.
    for (const { file, bytes } of await filesBelow(s.dataDir)) {
      assert.ok(!bytes.includes(first), `${file} holds the refresh token in clear`);
    }
    // `savedAt` is compared with a second read of itself, so its value is free, but the other
    // fields must match and no further field may appear.
    assert.deepEqual(await s.auth.readCredentials(), {
      refreshToken: first,
      email: "crew@example.test",
      deviceId: device,
      savedAt: (await s.auth.readCredentials())?.savedAt,
    });

    // A refresh rotates the stored token; the old one is then refused by the service.
    s.api.forgetAccess();
    const refreshed = await s.api.refreshAccess();
    assert.notEqual(refreshed.refresh_token, first);
    assert.equal((await s.auth.readCredentials())?.refreshToken, refreshed.refresh_token);
    // The e-mail must survive the rotation when the file is written again.
    assert.equal((await s.auth.readCredentials())?.email, "crew@example.test");
    // Sent past the client on purpose: a refusal seen by the client would delete the stored
    // sign-in that the following steps need.
    const reuse = await s.started.fetch(`${s.double.apiOrigin}/api/player/v1/auth/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ client: CLIENT_ID, grant_type: "refresh_token", refresh_token: first }),
    });
    assert.equal(reuse.status, 400);
    assert.equal(((await reuse.json()) as { code: string }).code, "invalid_grant");
    for (const { bytes } of await filesBelow(s.dataDir)) assert.ok(!bytes.includes(refreshed.refresh_token));

    // Sign-out revokes the stored token at the service and deletes the file.
    assert.deepEqual(await s.auth.revokeLogin(), { connected: false });
    // The revocation must carry the rotated token; the first one is already dead at the service.
    assert.deepEqual(body(s, "revoke"), { client: CLIENT_ID, refresh_token: refreshed.refresh_token });
    assert.deepEqual(s.double.auth.liveRefreshTokens(), []);
    assert.equal(await exists(s.credentialsFile), false);
    assert.deepEqual(s.notices.at(-1), { connected: false });
    assert.equal(s.api.accessToken, null);
    // Both the token in memory and the file are gone, so the refresh has nothing to work with.
    await assert.rejects(s.api.ensureAccess(), { message: NOT_CONNECTED });
  });

  test("the device name says Windows on every system but Linux", async () => {
    const s = await session({ platform: "win32" });
    await s.signIn();
    assert.equal(body(s, "token").device_name, "Quorvane Player for Windows");
  });
});

describe("sign-in variants", () => {
  test("a browser that comes back with error= gets the failure page and nothing is exchanged", async () => {
    const s = await session();
    // Makes the double send the browser back with an error in place of a code.
    s.double.auth.denySignIn = true;
    const visit = await followBrowser(await s.begin(), s.started.fetch);
    assert.ok(!(visit.callback instanceof Error));
    assert.equal(visit.callback.status, 400);
    assert.match(await visit.callback.text(), /Tilkopling avbroten/);
    await s.auth.whenLoginSettled();
    assert.deepEqual(s.notices, [{ connected: false, error: LOGIN_INTERRUPTED }]);
    // Without a code there is nothing to exchange, so the token endpoint must not be asked.
    assert.equal(s.double.count("token"), 0);
    assert.equal(await exists(s.credentialsFile), false);
  });

  test("a callback whose state differs by one character shows success but stores nothing", async () => {
    const s = await session();
    // Stops at the service's redirect without following it, so that the callback URL can be
    // altered first.
    const page = await approveSignIn(await s.begin(), s.started.fetch);
    const callback = new URL(page.headers.get("location") ?? "");
    const state = callback.searchParams.get("state") ?? "";
    // Swaps the first character for "A", or for "B" if it already is "A", so the state differs
    // while its length stays the same.
    callback.searchParams.set("state", (state[0] === "A" ? "B" : "A") + state.slice(1));
    const reply = await fetch(callback);
    // The page reports success although the state is wrong; the mismatch reaches the user through
    // the notice instead.
    assert.equal(reply.status, 200);
    await s.auth.whenLoginSettled();
    assert.deepEqual(s.notices, [{ connected: false, error: STATE_MISMATCH }]);
    assert.equal(s.double.count("token"), 0);
    assert.equal(await exists(s.credentialsFile), false);
    assert.equal(s.api.accessToken, null);
  });

  test("a second sign-in started before the first callback closes the first server", async () => {
    const s = await session();
    const firstUrl = await s.begin();
    const secondUrl = await s.begin();
    // The first URL is followed after the second sign-in has begun, like a browser tab left open.
    const first = await followBrowser(firstUrl, s.started.fetch);
    assert.ok(first.callback instanceof Error, "the first tab's redirect must fail");
    // The failed redirect of the replaced sign-in is not an outcome of its own, so it must not be
    // pushed.
    assert.equal(s.notices.length, 0);
    await followBrowser(secondUrl, s.started.fetch);
    await s.auth.whenLoginSettled();
    assert.equal(s.notices.at(-1)?.connected, true);
    assert.equal(s.double.count("token"), 1);
  });

  test("two sign-ins started at once leave only the later callback server open", async () => {
    const s = await session();
    // Neither call waits for the other, so the second must also replace a first one whose server
    // is still being set up.
    await Promise.all([s.auth.beginLogin(), s.auth.beginLogin()]);
    const [first, second] = s.opened.map((url) => new URL(url).searchParams.get("redirect_uri") ?? "");
    // `fetch` reports a refused connection as a TypeError, which here shows that the port is
    // closed.
    await assert.rejects(fetch(`${first}?code=x&state=y`), TypeError);
    // A made-up state is enough to show that the later server is listening. It ends in the
    // mismatch notice without reaching the token endpoint.
    const reply = await fetch(`${second}?code=x&state=y`);
    assert.equal(reply.status, 200);
    await s.auth.whenLoginSettled();
    assert.deepEqual(s.notices, [{ connected: false, error: STATE_MISMATCH }]);
  });

  test("storage unavailable: the exchange succeeds, nothing is written and the new token is dropped", async () => {
    const s = await session();
    // The storage fails before the exchange, so the service issues a refresh token that cannot be
    // kept.
    s.storage.available = false;
    await s.signIn();
    assert.deepEqual(s.notices, [{ connected: false, error: STORAGE_UNAVAILABLE }]);
    assert.equal(await exists(s.credentialsFile), false);
    assert.equal(s.api.accessToken, null, "no access token while the window shows not connected");
    // The login settles without waiting for the revocation, so the test polls for it. Without the
    // revocation a token nobody holds would stay valid at the service.
    await waitFor(() => s.double.count("revoke") === 1);
    assert.deepEqual(s.double.auth.liveRefreshTokens(), []);
  });

  test("a token endpoint that refuses the code reports its error, else the fixed text", async () => {
    // The first fault carries a readable error, which is shown as it is. The second has no JSON
    // body, so the fixed text takes its place.
    for (const [fault, expected] of [
      [{ status: 400, error: "Code expired.", code: "invalid_grant" }, "Code expired."],
      [{ status: 502, nonJson: true }, LOGIN_REJECTED],
    ] as const) {
      // A fresh session for each fault, because the notice list is compared as a whole.
      const s = await session();
      s.double.fail("token", fault);
      await s.signIn();
      assert.deepEqual(s.notices, [{ connected: false, error: expected }]);
      assert.equal(await exists(s.credentialsFile), false);
    }
  });

  test("the account lookup after sign-in times out after 10 s and the sign-in is undone", async () => {
    const clock = new FakeClock();
    const s = await session({ clock });
    // The token exchange succeeds and the account lookup then hangs, so there is already a sign-in
    // to undo.
    s.double.fail("me", { stall: true });
    const visit = await followBrowser(await s.begin(), s.started.fetch);
    assert.ok(!(visit.callback instanceof Error));
    // The clock may move only once the lookup has been sent; advancing earlier would leave the
    // time-out without effect.
    await waitFor(() => s.double.count("me") === 1);
    // One millisecond short of the limit nothing may have been reported; the next one triggers the
    // time-out.
    await clock.advance(9_999);
    assert.equal(s.notices.length, 0);
    await clock.advance(1);
    await s.auth.whenLoginSettled();
    assert.equal(s.notices.length, 1);
    assert.equal(s.notices[0]?.connected, false);
    assert.match(s.notices[0]?.error ?? "", /10000 ms/);
    assert.equal(s.api.accessToken, null);
    assert.equal(await exists(s.credentialsFile), false);
    // The refresh token came with the exchange, so undoing the sign-in includes revoking it at the
    // service.
    await waitFor(() => s.double.count("revoke") === 1);
    assert.deepEqual(s.double.auth.liveRefreshTokens(), []);
  });

  test("an account lookup refused with a status still signs in, without an e-mail", async () => {
    const s = await session();
    // Unlike the hanging lookup above, an answer with an error status costs just the e-mail
    // address and the sign-in stands.
    s.double.fail("me", { status: 503 });
    await s.signIn();
    assert.equal(s.notices.at(-1)?.connected, true);
    assert.equal(s.notices.at(-1)?.email, null);
    assert.equal((await s.auth.readCredentials())?.email, null);
  });

  test("a browser that cannot be opened fails the request and leaves the callback server waiting", async () => {
    const s = await session({
      openExternal: async () => {
        throw new Error("No default browser.");
      },
    });
    await assert.rejects(s.auth.beginLogin(), { message: "No default browser." });
    // The error goes to the caller, but the server keeps listening, so the attempt itself is not
    // over.
    assert.equal(s.auth.waitingForCallback, true);
  });

  test("quitting while the sign-in waits for the browser closes the port within 500 ms", async () => {
    const s = await session();
    // The inner URL is the sign-in page and the outer one the callback address carried in its
    // query.
    const redirect = new URL(new URL(await s.begin()).searchParams.get("redirect_uri") ?? "");
    // An idle browser connection must not hold the close up.
    const idle = net.connect(Number(redirect.port), "127.0.0.1");
    await new Promise((resolve) => idle.once("connect", resolve));
    const began = performance.now();
    await s.auth.close();
    // Measures the close with the idle connection still open; the client side is destroyed after
    // the checks.
    assert.ok(performance.now() - began < 500);
    await assert.rejects(fetch(redirect), TypeError);
    assert.equal(s.auth.waitingForCallback, false);
    idle.destroy();
  });
});

describe("the loopback callback server", () => {
  test("answers other paths with 404, stays open for the callback, then takes no second one", async () => {
    const s = await session();
    const url = await s.begin();
    const port = Number(new URL(new URL(url).searchParams.get("redirect_uri") ?? "").port);

    // Browsers ask for an icon on their own, so such a request must not use up the one callback
    // the server waits for.
    const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    assert.equal(icon.status, 404);
    assert.equal(icon.headers.get("content-type"), "text/plain; charset=utf-8");
    assert.equal(icon.headers.get("connection"), "close");
    assert.equal(await icon.text(), "Not found");

    // The target "//" names no host and cannot be parsed as a URL, so it gets 400, unlike an
    // unknown path, which gets 404.
    const raw = await rawRequest(port, "//");
    assert.match(raw, /^HTTP\/1\.1 400 /);
    assert.match(raw, /\r\n\r\nInvalid callback$/);

    // The real callback still works after the two stray requests, which shows that neither closed
    // the server.
    const visit = await followBrowser(url, s.started.fetch);
    assert.ok(!(visit.callback instanceof Error));
    const headers = visit.callback.headers;
    assert.equal(headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(headers.get("cache-control"), "no-store");
    // The policy allows inline styles and nothing else, which fits the check below that the page
    // has no script.
    assert.equal(headers.get("content-security-policy"), "default-src 'none'; style-src 'unsafe-inline'");
    assert.equal(headers.get("connection"), "close");
    const page = await visit.callback.text();
    assert.match(page, /<title>Quorvane Player<\/title>/);
    assert.doesNotMatch(page, /<script/i);
    await s.auth.whenLoginSettled();

    // The same URL fails the second time because the server has closed, so a reloaded tab cannot
    // start another exchange.
    await assert.rejects(fetch(visit.callbackUrl), TypeError);
    assert.equal(s.double.count("token"), 1);
  });
});

describe("refresh", () => {
  test("a refused refresh deletes the stored sign-in only for invalid_grant or 401", async () => {
    // Status 401 or the code invalid_grant means the stored token is of no more use. A 500 or 429
    // may pass, and deleting the file then would force a new sign-in for nothing.
    const cases = [
      { fault: { status: 400, error: "Gone.", code: "invalid_grant" }, kept: false },
      { fault: { status: 401, error: "Unknown client.", code: "invalid_client" }, kept: false },
      { fault: { status: 500, error: "Down.", code: "server_error" }, kept: true },
      { fault: { status: 429, nonJson: true }, kept: true },
    ];
    for (const { fault, kept } of cases) {
      const s = await session();
      await s.signIn();
      s.api.forgetAccess();
      s.double.fail("token", { ...fault, times: 1 });
      // The 429 case has no `error` and no JSON body, so the fixed text is expected.
      const expected = "error" in fault ? fault.error : LOGIN_REJECTED;
      await assert.rejects(s.api.refreshAccess(), { message: expected });
      assert.equal(await exists(s.credentialsFile), kept, JSON.stringify(fault));
      // Compares the last notice, since the sign-in pushed one before it.
      assert.deepEqual(s.notices.at(-1), { connected: false, error: expected });
      assert.equal(s.api.publisher.lastAuthConnected, false);
    }
  });

  test("a network failure or the 10 s time-out keeps the stored sign-in", async () => {
    const clock = new FakeClock();
    const s = await session({ clock });
    await s.signIn();
    s.api.forgetAccess();
    s.double.fail("token", { stall: true, times: 1 });
    const refresh = s.api.refreshAccess();
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const outcome = assert.rejects(refresh, /10000 ms/);
    // The sign-in made the first token request; the second shows that the refresh is waiting for
    // its reply.
    await waitFor(() => s.double.count("token") === 2);
    await clock.advance(10_000);
    await outcome;
    assert.equal(await exists(s.credentialsFile), true);

    // A redirect makes the refresh fail without any verdict on the token, so the file must stay
    // here too.
    s.double.fail("token", { redirect: "https://127.0.0.1:9/elsewhere", times: 1 });
    await assert.rejects(s.api.refreshAccess());
    assert.equal(await exists(s.credentialsFile), true);
    // Both failures left the stored refresh token usable, so a plain refresh succeeds without a
    // new sign-in.
    assert.equal((await s.api.refreshAccess()).access_token, s.api.accessToken);
  });

  test("without readable credentials a refresh fails with not connected and pushes nothing", async () => {
    const s = await session();
    await s.signIn();
    s.notices.length = 0;
    // The file stays as it was but can no longer be unsealed.
    s.storage.available = false;
    await assert.rejects(s.api.refreshAccess(), { message: NOT_CONNECTED });
    assert.equal(s.notices.length, 0);
    // The one request is the sign-in's own; without a readable token no refresh is sent.
    assert.equal(s.double.count("token"), 1);
    assert.equal(await exists(s.credentialsFile), true, "an unreadable sign-in is ignored, not deleted");
  });

  test("a refresh still in flight at sign-out writes neither its token nor the file", async () => {
    // Answered late after rotating, or run only after the sign-out revoked the token it carries.
    for (const fault of [{ replyDelayMs: 150 }, { delayMs: 150 }]) {
      const s = await session();
      await s.signIn();
      s.api.forgetAccess();
      s.double.fail("token", { ...fault, times: 1 });
      const refresh = s.api.refreshAccess().catch((error: Error) => error);
      // Signing out earlier would test a refresh that had not been sent yet.
      await waitFor(() => s.double.count("token") === 2);
      await s.auth.revokeLogin();
      // The caller gets an error even where the service rotated the token successfully, because
      // the result belongs to a sign-in that has ended.
      assert.ok((await refresh) instanceof Error);
      assert.equal(s.api.accessToken, null);
      assert.equal(await exists(s.credentialsFile), false);
      assert.deepEqual(s.notices.at(-1), { connected: false }, "a stale failure pushes nothing");
      // A token rotated just before the sign-out is still live when its late reply arrives, so the
      // test waits until the service holds none.
      await waitFor(() => s.double.auth.liveRefreshTokens().length === 0);
    }
  });

  test("a refresh still in flight at a new sign-in leaves the new sign-in in place", async () => {
    const s = await session();
    await s.signIn();
    s.api.forgetAccess();
    // Long enough for the whole second sign-in to finish before the old reply comes in.
    s.double.fail("token", { replyDelayMs: 300, times: 1 });
    const refresh = s.api.refreshAccess().catch((error: Error) => error);
    await waitFor(() => s.double.count("token") === 2);
    await s.signIn();
    // The file and token are noted before the old refresh settles, so the comparisons below would
    // show any late overwrite.
    const fresh = await s.auth.readCredentials();
    const token = s.api.accessToken;
    // Without this check two null tokens would also compare as equal.
    assert.ok(token);
    assert.ok((await refresh) instanceof Error);
    assert.equal(s.api.accessToken, token);
    assert.deepEqual(await s.auth.readCredentials(), fresh);
    assert.equal(s.notices.at(-1)?.connected, true);
  });
});

describe("sign-in state and sign-out", () => {
  test("the check while the service is unreachable keeps the file and the stored account", async () => {
    const s = await session();
    await s.signIn();
    const stored = await s.auth.readCredentials();
    // Without a token in memory the state check has to refresh first, and that is the request the
    // fault hits.
    s.api.forgetAccess();
    s.double.fail("token", { redirect: "https://127.0.0.1:9/" });
    const state = await s.auth.authState();
    assert.equal(state.connected, false);
    // The account comes from the stored file, so the window can still name it while the service is
    // out of reach.
    assert.equal(state.email, stored?.email);
    assert.equal(state.deviceId, stored?.deviceId);
    assert.ok(state.error);
    assert.equal(await exists(s.credentialsFile), true);

    // The fault was set without `times`, so it is removed here to let the service answer again.
    s.double.clearFaults();
    // The full comparison also shows that no `error` is left over from the failed check.
    assert.deepEqual(await s.auth.authState(), {
      connected: true,
      email: stored?.email,
      deviceId: stored?.deviceId,
    });
  });

  test("signed out, the check reports not connected without asking the service", async () => {
    const s = await session();
    assert.deepEqual(await s.auth.authState(), { connected: false, email: null, deviceId: null });
    // With nothing stored the answer is known locally, so neither endpoint is asked.
    assert.equal(s.double.count("me") + s.double.count("token"), 0);
  });

  test("sign-out without readable credentials sends no revocation and still deletes the file", async () => {
    const s = await session();
    await s.signIn();
    s.storage.available = false;
    assert.deepEqual(await s.auth.revokeLogin(), { connected: false });
    // The token to revoke cannot be read, so there is nothing to send; the sign-out goes on and
    // removes the file.
    assert.equal(s.double.count("revoke"), 0);
    assert.equal(await exists(s.credentialsFile), false);
    assert.deepEqual(s.notices.at(-1), { connected: false });
  });

  test("sign-out goes through when the revocation fails", async () => {
    const s = await session();
    await s.signIn();
    s.double.fail("revoke", { status: 500 });
    // The failed revocation is not passed on to the caller, since signing out on this machine must
    // not depend on the service.
    await s.auth.revokeLogin();
    assert.equal(await exists(s.credentialsFile), false);
    // One abort from the sign-in and one from the sign-out.
    assert.equal(s.syncAborts, 2);
  });

  test("stored credentials that are damaged or sealed by another key read as signed out", async () => {
    const s = await session();
    await s.signIn();
    const { writeFile } = await import("node:fs/promises");
    // The first content fails as JSON, while the last is valid base64 that the storage did not
    // seal. Each must read as null and not throw.
    for (const content of [
      "not json",
      JSON.stringify({ refreshToken: "", email: "x@example.test" }),
      JSON.stringify({ refreshToken: Buffer.from("forged").toString("base64") }),
    ]) {
      await writeFile(s.credentialsFile, content);
      assert.equal(await s.auth.readCredentials(), null, content);
      // Reading never deletes: the file stays until a sign-out or a refusal by the service removes
      // it.
      assert.equal(await exists(s.credentialsFile), true);
    }
  });
});
