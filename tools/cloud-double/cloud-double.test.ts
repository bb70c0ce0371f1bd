/*
 * Runs one cloud double for the whole run and checks it over HTTPS, the way a player and a browser
 * would reach it. The helpers build on each other: a connect address is posted with a decision,
 * the code is read from the redirect, and the token endpoint trades it for the bearer token the
 * API tests use. Accounts, codes, tokens and counters stay in that one double from test to test,
 * so the order of tests matters and changed switches must be put back.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { after, before, beforeEach, describe, test } from "node:test";
import { promisify } from "node:util";
import { type StartedDouble, startCloudDouble } from "../../test/cloud-double.ts";
import { waitFor } from "../../test/cloud-session.ts";
import { PLAYER_CLIENT_ID } from "./auth-routes.ts";

/**
 * Assigned in the before hook, so the helpers may read these only inside a running test, not while
 * the describe blocks are being set up.
 */
let started: StartedDouble;
let api: (path: string, init?: RequestInit) => Promise<Response>;

before(async () => {
  started = await startCloudDouble();
  api = (path, init) => started.fetch(`${started.double.apiOrigin}/api/player/v1${path}`, init);
});
after(() => started.close());
// A fault that a failed test left unused would otherwise hit the next test's requests.
beforeEach(() => started.double.clearFaults());

const post = (path: string, body: unknown) =>
  api(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

/** Posts the sign-in page's form with a decision; gives the address the browser is sent back to. */
async function decide(url: URL, decision = "approve"): Promise<URL> {
  // The redirect must stay unfollowed: its target is a player's loopback callback that nothing
  // here serves, and the tests need only the address.
  const reply = await started.fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: `decision=${decision}`,
    redirect: "manual",
  });
  assert.equal(reply.status, 302);
  return new URL(reply.headers.get("location") ?? "");
}

/**
 * The default redirect names a port because the sign-in page refuses a loopback address without
 * one. No listener is needed on it.
 */
function connectUrl(challenge: string, redirect = "http://127.0.0.1:9/callback"): URL {
  const url = new URL("/player/connect", started.double.webOrigin);
  for (const [key, value] of [
    ["client", PLAYER_CLIENT_ID],
    ["redirect_uri", redirect],
    ["state", "s"],
    ["code_challenge_method", "S256"],
    ["code_challenge", challenge],
  ]) {
    url.searchParams.append(key, value as string);
  }
  return url;
}

/** Runs the browser step and the code exchange by hand; gives the token reply. */
async function signIn(verifier = "v".repeat(64)): Promise<Record<string, string>> {
  // SHA-256 gives 32 bytes, which is 43 base64url characters without padding, exactly the length
  // the sign-in page demands of a challenge.
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  // The same string goes into the connect address and the exchange, since the token endpoint
  // compares it with the one stored beside the code.
  const redirect = "http://127.0.0.1:9/callback";
  const code = (await decide(connectUrl(challenge, redirect))).searchParams.get("code");
  const reply = await post("/auth/token", {
    client: PLAYER_CLIENT_ID,
    grant_type: "authorization_code",
    code,
    code_verifier: verifier,
    redirect_uri: redirect,
  });
  assert.equal(reply.status, 200);
  return (await reply.json()) as Record<string, string>;
}

describe("cloud double sign-in", () => {
  test("the sign-in page refuses requests that a real player would never send", async () => {
    const good = {
      client: PLAYER_CLIENT_ID,
      redirect_uri: "http://127.0.0.1:5000/callback",
      state: "abc",
      code_challenge_method: "S256",
      code_challenge: "a".repeat(43),
    };
    // Each row spoils one field of a request that is otherwise good, so a 400 can be blamed on
    // that field alone. An empty state counts as a missing one.
    const spoilt: Array<Partial<Record<keyof typeof good, string>>> = [
      { client: "someone-else" },
      { redirect_uri: "http://evil.example:5000/callback" },
      { redirect_uri: "https://127.0.0.1:5000/callback" },
      { redirect_uri: "http://127.0.0.1:5000/other" },
      { code_challenge_method: "plain" },
      { code_challenge: "short" },
      { state: "" },
    ];
    for (const change of spoilt) {
      const url = new URL("/player/connect", started.double.webOrigin);
      // The change is spread last, so it replaces the good value under the same key instead of
      // adding a second parameter.
      for (const [key, value] of Object.entries({ ...good, ...change })) url.searchParams.append(key, value);
      const page = await started.fetch(url, { redirect: "manual" });
      assert.equal(page.status, 400, JSON.stringify(change));
    }
  });

  test("the page asks before it lets the player in; in demo mode it sends the browser back at once", async () => {
    const { auth } = started.double;
    // Has the right form for a challenge but no known verifier, which is enough because the codes
    // from this test are never exchanged.
    const url = connectUrl("c".repeat(43));
    const asked = await started.fetch(url, { redirect: "manual" });
    assert.equal(asked.status, 200);
    const form = /<form method="post" action="([^"]*)">/.exec(await asked.text())?.[1];
    // The page escapes the address for its HTML attribute. In this query only the ampersands are
    // affected, as the other special characters are already percent-encoded, so undoing them gives
    // back the exact address.
    assert.equal(
      form?.replaceAll("&amp;", "&"),
      url.pathname + url.search,
      "the form posts the request back",
    );
    // Codes are marked used but never removed from the map, so this holds only while no earlier
    // test has completed a sign-in.
    assert.equal(auth.codes.size, 0, "no code before the decision");

    // A code comes back only when the form approves and denySignIn is off. The last row shows the
    // switch overruling an approval.
    const outcomes = [
      { decision: "approve", deny: false, code: true },
      { decision: "deny", deny: false, code: false },
      { decision: "approve", deny: true, code: false },
    ];
    try {
      for (const { decision, deny, code } of outcomes) {
        auth.denySignIn = deny;
        const back = await decide(url, decision);
        const label = JSON.stringify({ decision, deny });
        assert.equal(back.origin + back.pathname, "http://127.0.0.1:9/callback", label);
        assert.equal(back.searchParams.get("state"), "s", label);
        assert.equal(back.searchParams.has("code"), code, label);
        assert.equal(back.searchParams.get("error"), code ? null : "access_denied", label);
      }
      // The last row left denySignIn on, and it outranks demo mode: the redirect would carry an
      // error instead of a code.
      auth.denySignIn = false;
      auth.approveAtOnce = true;
      const demo = await started.fetch(url, { redirect: "manual" });
      assert.equal(demo.status, 302);
      assert.ok(new URL(demo.headers.get("location") ?? "").searchParams.get("code"));
    } finally {
      // Runs even after a failed assertion, because a leftover denySignIn would leave every later
      // signIn without a code.
      auth.denySignIn = false;
      auth.approveAtOnce = false;
    }
  });

  test("a code is good once, for its own verifier only; refresh tokens rotate", async () => {
    const tokens = await signIn();
    // The field is a number in the reply. The cast only satisfies the string record type, and the
    // strict comparison is still against the number 900.
    assert.equal(tokens.expires_in, 900 as unknown as string);
    const me = await api("/me", { headers: { Authorization: `Bearer ${tokens.access_token}` } });
    assert.equal(((await me.json()) as { email: string }).email, "crew@example.test");

    const challenge = createHash("sha256").update("right".repeat(13)).digest("base64url");
    const code = (await decide(connectUrl(challenge))).searchParams.get("code");
    // The wrong verifier is as long as the right one, 65 characters, so only its content can cause
    // the refusal.
    const exchange = {
      client: PLAYER_CLIENT_ID,
      grant_type: "authorization_code",
      code,
      code_verifier: "wrong".repeat(13),
      redirect_uri: "http://127.0.0.1:9/callback",
    };
    const wrong = await post("/auth/token", exchange);
    assert.deepEqual([wrong.status, ((await wrong.json()) as { code: string }).code], [400, "invalid_grant"]);
    // The endpoint marks a code used before it compares the verifier, so the failed attempt above
    // has already spent it.
    const reused = await post("/auth/token", { ...exchange, code_verifier: "right".repeat(13) });
    assert.equal(reused.status, 400, "a code burnt by a wrong verifier stays burnt");

    const refresh = {
      client: PLAYER_CLIENT_ID,
      grant_type: "refresh_token",
      refresh_token: tokens.refresh_token,
    };
    const rotated = (await (await post("/auth/token", refresh)).json()) as Record<string, string>;
    assert.notEqual(rotated.refresh_token, tokens.refresh_token);
    // Refreshing keeps the device of the old token; only a code exchange registers a new one.
    assert.equal(rotated.device_id, tokens.device_id);
    assert.equal((await post("/auth/token", refresh)).status, 400);
    await post("/auth/revoke", { client: PLAYER_CLIENT_ID, refresh_token: rotated.refresh_token });
    // Revocation answers 200 even for a token it does not know, so the proof is that a refresh
    // with the revoked token now fails.
    const revoked = await post("/auth/token", { ...refresh, refresh_token: rotated.refresh_token });
    assert.equal(((await revoked.json()) as { code: string }).code, "invalid_grant");
  });
});

describe("cloud double profiles", () => {
  test("writes name the revision they expect; deleted rows stay listed", async () => {
    const { access_token } = await signIn();
    // The id is percent-encoded because it contains colons, and the body is left out when
    // undefined, since fetch rejects a GET that has one.
    const call = (method: string, id: string, body?: unknown) =>
      api(`/profiles/${encodeURIComponent(id)}`, {
        method,
        headers: { Authorization: `Bearer ${access_token}`, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const id = "setup:audio:1";
    // Revisions run 0, 1, 2, 3 here: creation expects 0 and gives 1, the next write expects 1 and
    // gives 2, and the deletion expects 2 and gives 3. The two 409 replies in between name an
    // outdated revision and change nothing.
    assert.equal(
      (await call("PUT", id, { expectedRevision: 0, name: "A", data: { kind: "audio" } })).status,
      200,
    );
    assert.equal((await call("PUT", id, { expectedRevision: 0, name: "B", data: {} })).status, 409);
    assert.equal((await call("PUT", id, { expectedRevision: 1, name: "B", data: {} })).status, 200);
    assert.equal((await call("DELETE", id, { expectedRevision: 1 })).status, 409);
    const deleted = (await (await call("DELETE", id, { expectedRevision: 2 })).json()) as {
      profile: { revision: number; deletedAt?: string };
    };
    assert.equal(deleted.profile.revision, 3);
    assert.ok(deleted.profile.deletedAt);
    const listed = await api("/profiles", { headers: { Authorization: `Bearer ${access_token}` } });
    assert.deepEqual(
      ((await listed.json()) as { profiles: Array<{ id: string }> }).profiles.map((row) => row.id),
      [id],
    );
    assert.equal((await call("GET", "missing")).status, 404);
    assert.equal((await api("/profiles")).status, 401);
  });
});

describe("cloud double faults and counters", () => {
  test("each fault knob changes only the route it is set on, for as many requests as asked", async () => {
    const { double } = started;
    // Earlier tests have already called this route, so the count is compared with a starting value
    // rather than with zero.
    const before = double.count("me");
    double.fail("me", { status: 503, code: "maintenance", error: "Down.", times: 2 });
    for (let i = 0; i < 2; i += 1) {
      const reply = await api("/me");
      assert.equal(reply.status, 503);
      assert.deepEqual(await reply.json(), { error: "Down.", code: "maintenance" });
    }
    assert.equal((await api("/me")).status, 401, "the fault wore off");
    // Two faulted requests and one normal request make three, so requests answered by a fault are
    // counted too.
    assert.equal(double.count("me"), before + 3);

    // The request carries no token, so the status stays the route's own 401 and only the body
    // changes.
    double.fail("me", { nonJson: true });
    const html = await api("/me");
    assert.equal(html.status, 401);
    assert.match(await html.text(), /^<html>/);

    double.fail("me", { redirect: "https://127.0.0.1:9/elsewhere" });
    const moved = await api("/me", { redirect: "manual" });
    assert.deepEqual([moved.status, moved.headers.get("location")], [302, "https://127.0.0.1:9/elsewhere"]);

    // The head and five bytes arrive, so fetch resolves and the status can be read; it is the
    // second read that hangs.
    double.fail("me", { stallAfterBytes: 5 });
    const controller = new AbortController();
    const partial = await api("/me", { signal: controller.signal });
    assert.equal(partial.status, 401);
    const reader = (partial.body as ReadableStream<Uint8Array>).getReader();
    assert.equal((await reader.read()).value?.length, 5);
    assert.equal(double.heldConnections, 1);
    // The delay lets the second read start waiting first, so the abort has to break off a pending
    // read.
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(reader.read());

    // Here not even the head arrives, so the fetch itself must reject when its timeout fires.
    double.fail("me", { stall: true });
    await assert.rejects(api("/me", { signal: AbortSignal.timeout(100) }));
    // Both stalled answers end once their clients closed the connections.
    await waitFor(() => double.heldConnections === 0);

    const unknown = await api("/nothing-here");
    assert.equal(unknown.status, 404);
    assert.ok(double.count("unmatched") >= 1);
    // An unknown route name throws, so a misspelt fault cannot pass unnoticed.
    assert.throws(() => double.fail("no-such-route", { status: 500 }));
  });
});

describe("cloud double certificate", () => {
  test("a player process trusts the double through NODE_EXTRA_CA_CERTS alone", async () => {
    // Needs a child process because Node reads NODE_EXTRA_CA_CERTS only at startup. A printed 401
    // means the TLS handshake succeeded and the route answered without a token.
    const script = `fetch(${JSON.stringify(`${started.double.apiOrigin}/api/player/v1/me`)}).then((r) => console.log(r.status))`;
    const run = promisify(execFile);
    const trusted = await run(process.execPath, ["-e", script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: started.double.caFile },
      timeout: 10_000,
    });
    assert.equal(trusted.stdout.trim(), "401");
    // Drops a value inherited from the surrounding environment, which could otherwise affect what
    // the second child trusts.
    const { NODE_EXTRA_CA_CERTS: _unused, ...plain } = process.env;
    // Exit code 3 comes only from the script's own catch, which tells a rejected fetch apart from
    // a child that crashed for another reason.
    await assert.rejects(
      run(process.execPath, ["-e", `${script}.catch(() => process.exit(3))`], { env: plain }),
      {
        code: 3,
      },
    );
  });
});
