/*
 * Checks the authorised API client, first its two pure functions and then whole requests against a
 * local double of the cloud service. A session joins the client, the sign-in side and the double,
 * and the tests read the outcome from three places: the double's request counts, the
 * `auth:changed` notices and the stored credentials file. Token counts include the sign-in's own
 * exchange, so one refresh after signing in makes two. Faults set on the double must be in place
 * before the request they are meant to hit.
 */
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import { afterEach, describe, test } from "node:test";
import { type CloudSession, makeCloudSession, waitFor } from "../../test/cloud-session.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { ApiError } from "../shared/errors.ts";
import {
  absoluteApiUrl,
  accessExpiresAt,
  NOT_CONNECTED,
  SESSION_EXPIRED,
  UNTRUSTED_API_URL,
} from "./cloud-api.ts";

/**
 * Used for URL building alone; no request is sent to it.
 */
const ORIGIN = "https://api.example.test";

describe("absoluteApiUrl", () => {
  test("resolves API resources and refuses everything outside the API", () => {
    // Relative resources resolve against the API base, while paths and absolute URLs must already
    // lie inside it. An encoded slash (%2F) stays encoded, and the default port 443 disappears
    // because the URL parser drops it, so the origins still match.
    const accepted: Array<[string, string]> = [
      ["me", `${ORIGIN}/api/player/v1/me`],
      ["profiles/a%2Fb", `${ORIGIN}/api/player/v1/profiles/a%2Fb`],
      ["/api/player/v1/profiles?since=3", `${ORIGIN}/api/player/v1/profiles?since=3`],
      [`${ORIGIN}/api/player/v1/packages/p/audio/ab`, `${ORIGIN}/api/player/v1/packages/p/audio/ab`],
      [`${ORIGIN}:443/api/player/v1/me`, `${ORIGIN}/api/player/v1/me`],
    ];
    for (const [resource, expected] of accepted)
      assert.equal(absoluteApiUrl(resource, ORIGIN), expected, resource);
    // The prefix ends in a slash, so both "/api/player/v1" and "/api/player/v10/me" miss it. Dot
    // segments, plain or as %2e, are resolved before the prefix check: "%2e%2e/%2e%2e/admin"
    // becomes "/api/admin". The last entry does not parse as a URL at all and must give the same
    // message as the others.
    const refused = [
      "/api/player/v1",
      "/api/player/v10/me",
      "/api/other/me",
      "../v2/me",
      "/api/player/v1/../../admin",
      "%2e%2e/%2e%2e/admin",
      "https://elsewhere.example/api/player/v1/me",
      "//elsewhere.example/api/player/v1/me",
      "http://api.example.test/api/player/v1/me",
      "https://api.example.test:8443/api/player/v1/me",
      "https://user@api.example.test/api/player/v1/me",
      "https://:secret@api.example.test/api/player/v1/me",
      "http://[::1",
    ];
    for (const resource of refused) {
      assert.throws(() => absoluteApiUrl(resource, ORIGIN), { message: UNTRUSTED_API_URL }, resource);
    }
  });
});

describe("access token lifetime", () => {
  test("renews 30 s before the stated lifetime, keeps at least 30 s, and expires at once on nonsense", () => {
    const now = 1_000_000;
    // Pairs of stated lifetime and seconds of use. Absent, null and 0 fall back to 900, less the
    // margin of 30: 870. The text "600" is read as a number and gives 570. For 45 the margin would
    // leave 15, so the minimum of 30 applies, as it does for 10 and -5.
    const cases: Array<[unknown, number]> = [
      [undefined, 870],
      [null, 870],
      [0, 870],
      ["", 870],
      [900, 870],
      ["600", 570],
      [3600, 3570],
      [45, 30],
      [10, 30],
      [-5, 30],
    ];
    for (const [expiresIn, seconds] of cases) {
      assert.equal(accessExpiresAt(now, expiresIn), now + seconds * 1000, String(expiresIn));
    }
    // None of these converts to a finite number, so the expiry is 0 and the next `ensureAccess`
    // refreshes instead of using the token.
    for (const expiresIn of ["soon", Number.NaN, Number.POSITIVE_INFINITY, {}]) {
      assert.equal(accessExpiresAt(now, expiresIn), 0, String(expiresIn));
    }
  });
});

describe("authorised requests against the cloud double", () => {
  let sessions: CloudSession[] = [];
  // Gives a session that has completed a sign-in, with the sign-in's own notice removed, so that
  // tests can compare the whole notice list. The double's request counts are not reset.
  const signedIn = async (options: Parameters<typeof makeCloudSession>[0] = {}) => {
    const s = await makeCloudSession(options);
    sessions.push(s);
    await s.signIn();
    s.notices.length = 0;
    return s;
  };
  afterEach(async () => {
    // Tests add to the shared list as they go, so sessions are closed here even when an assertion
    // failed halfway.
    await Promise.all(sessions.map((s) => s.close()));
    sessions = [];
  });

  test("sends the bearer token, keeps the caller's Accept and refuses to follow a redirect", async () => {
    const s = await signedIn();
    await s.api.apiJson("profiles");
    await s.api.authorizedFetch("/api/player/v1/profiles", {
      headers: { Accept: "application/zip", "X-Trace": "1" },
    });
    const [plain, custom] = s.double.requestsOf("profiles.list");
    assert.equal(plain?.headers.authorization, `Bearer ${s.api.accessToken}`);
    assert.equal(plain?.headers.accept, "application/json");
    assert.equal(custom?.headers.accept, "application/zip");
    assert.equal(custom?.headers["x-trace"], "1");

    // The redirect points at a valid API resource, so following it would show up as one more "me"
    // request.
    s.double.fail("profiles.list", { redirect: `${s.double.apiOrigin}/api/player/v1/me` });
    const meBefore = s.double.count("me");
    // The client sets `redirect: "error"` after spreading the caller's options, so asking for
    // "follow" has no effect.
    const failure = await s.api.apiJson("profiles", { redirect: "follow" }).catch((error: Error) => error);
    assert.ok(failure instanceof Error);
    assert.equal(s.double.count("me"), meBefore, "the redirect target was never asked");
    // A fetch that rejects is reported as not connected, but the stored sign-in stays: a failed
    // request says nothing about the refresh token.
    assert.deepEqual(s.notices, [{ connected: false, error: failure.message }]);
    assert.equal(await stat(s.credentialsFile).then(() => true), true);
  });

  test("an untrusted URL is refused before any request is sent", async () => {
    const s = await signedIn();
    const before = s.double.requests.length;
    // Another host, a path outside the API prefix and a URL with user info: one example for each
    // reason to refuse.
    for (const url of [
      "https://127.0.0.2/api/player/v1/me",
      `${s.double.apiOrigin}/downloads/package.zip`,
      `${s.double.apiOrigin.replace("https://", "https://crew:pw@")}/api/player/v1/me`,
    ]) {
      await assert.rejects(s.api.authorizedFetch(url), { message: UNTRUSTED_API_URL });
    }
    // The token from the sign-in is still valid, so not even a refresh is sent before the URL
    // check fails.
    assert.equal(s.double.requests.length, before);
    // The URL is built inside the same try block as the fetch, so each refusal is also pushed as a
    // failure.
    assert.equal(s.notices.length, 3);
    assert.deepEqual(s.notices[0], { connected: false, error: UNTRUSTED_API_URL });
  });

  test("apiJson turns replies into bodies or errors with status, code and payload", async () => {
    const s = await signedIn();
    s.double.route({
      name: "test.empty",
      origin: "api",
      method: "GET",
      path: "/api/player/v1/test/:status",
      // Replies with whatever status the path names and no body, which lets the test ask for 204
      // and 304.
      handle: (request) => ({ status: Number(request.params.get("status")) }),
    });
    assert.deepEqual(await s.api.apiJson("test/204"), {});
    // `authorizedFetch` hands back any status other than 401 as it is. `apiJson` would throw here,
    // since 304 is outside 200 to 299.
    const notModified = await s.api.authorizedFetch("test/304");
    assert.equal(notModified.status, 304);

    const saved = await s.api.apiJson("profiles/p1", {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ expectedRevision: 0, name: "Rig", data: {} }),
    });
    assert.deepEqual(saved, { profile: { id: "p1", name: "Rig", data: {}, revision: 1 } });
    // The first PUT moved the profile to revision 1, so expecting revision 0 again is a conflict.
    const conflict = await s.api
      .apiJson("profiles/p1", {
        method: "PUT",
        body: JSON.stringify({ expectedRevision: 0, name: "Rig", data: {} }),
      })
      .catch((error: unknown) => error);
    assert.ok(conflict instanceof ApiError);
    assert.deepEqual(
      [conflict.message, conflict.status, conflict.code],
      ["The profile was changed elsewhere.", 409, "revision_conflict"],
    );
    assert.deepEqual(conflict.payload, {
      error: "The profile was changed elsewhere.",
      code: "revision_conflict",
    });

    // A body that is not JSON reads as {}, and an empty `error` or `code` counts as absent, so
    // both cases get the fallback message and a null code. Just the first case states a payload to
    // compare.
    const cases = [
      {
        fault: { status: 500, nonJson: true },
        message: "Quorvane API returned 500",
        code: null,
        payload: {},
      },
      { fault: { status: 503, error: "", code: "" }, message: "Quorvane API returned 503", code: null },
      { fault: { status: 404, error: "Gone.", code: "not_found" }, message: "Gone.", code: "not_found" },
    ];
    for (const { fault, message, code, payload } of cases) {
      s.double.fail("profiles.list", { ...fault, times: 1 });
      const error = await s.api.apiJson("profiles").catch((caught: unknown) => caught);
      assert.ok(error instanceof ApiError);
      assert.equal(error.message, message);
      assert.equal(error.status, fault.status);
      assert.equal(error.code, code);
      if (payload) assert.deepEqual(error.payload, payload);
    }
    assert.equal(s.notices.length, 0, "error statuses are the caller's business");
  });

  test("a 401 renews access once and repeats the request", async () => {
    const s = await signedIn();
    const before = (await s.auth.readCredentials())?.refreshToken;
    // The tokens expire at the service while the client still counts its own as valid, so it
    // learns of this from the 401.
    s.double.auth.expireAccessTokens();
    assert.deepEqual(await s.api.apiJson("profiles"), { profiles: [] });
    // The refused request and its repeat.
    assert.equal(s.double.count("profiles.list"), 2);
    assert.equal(s.double.count("token"), 2);
    // The refresh replaced the stored refresh token too, not just the access token in memory.
    assert.notEqual((await s.auth.readCredentials())?.refreshToken, before);
    assert.equal(s.notices.length, 0);
  });

  test("a 401 on the repeat too deletes the stored sign-in and reports the session expired", async () => {
    const s = await signedIn();
    // The fault has no `times`, and both the first attempt and the repeat meet it.
    s.double.fail("profiles.list", { status: 401, code: "unauthorized", error: "No." });
    const response = await s.api.authorizedFetch("profiles");
    // The second 401 is returned, not thrown, so a caller of `authorizedFetch` must still look at
    // the status.
    assert.equal(response.status, 401);
    assert.equal(s.double.count("profiles.list"), 2);
    assert.deepEqual(s.notices, [{ connected: false, error: SESSION_EXPIRED }]);
    assert.equal(await stat(s.credentialsFile).catch(() => null), null);
    // With the stored sign-in gone, the next request needs a refresh and finds nothing to refresh
    // with.
    await assert.rejects(s.api.apiJson("profiles"), { message: NOT_CONNECTED });
  });

  test("a refresh refused inside the retry is reported and the sign-in removed", async () => {
    const s = await signedIn();
    s.double.auth.expireAccessTokens();
    s.double.fail("token", { status: 400, code: "invalid_grant", error: "Revoked." });
    await assert.rejects(s.api.apiJson("profiles"), { message: "Revoked.", code: "invalid_grant" });
    // The same failure is pushed twice: once by the refresh step on the sign-in side and once by
    // the retry in `authorizedFetch`.
    assert.deepEqual(s.notices, [
      { connected: false, error: "Revoked." },
      { connected: false, error: "Revoked." },
    ]);
    assert.equal(await stat(s.credentialsFile).catch(() => null), null);
  });

  test("a retry whose refresh is overtaken by a new sign-in fails without reporting not connected", async () => {
    const s = await signedIn();
    s.double.auth.expireAccessTokens();
    // The delay keeps the refresh in flight while the second sign-in runs.
    s.double.fail("token", { replyDelayMs: 300, times: 1 });
    const request = s.api.apiJson("profiles").catch((error: unknown) => error);
    // One token request was the sign-in, so a count of two means the refresh has reached the
    // service.
    await waitFor(() => s.double.count("token") === 2);
    await s.signIn();
    assert.ok((await request) instanceof Error);
    // The single notice is the new sign-in's own. The failed retry holds a ticket of the older
    // generation and therefore pushes nothing; otherwise the window would show not connected while
    // signed in.
    assert.deepEqual(
      s.notices.map((notice) => notice.connected),
      [true],
    );
    assert.deepEqual(await s.api.apiJson("profiles"), { profiles: [] });
  });

  test("requests that find no valid token share one refresh", async () => {
    const s = await signedIn();
    s.api.forgetAccess();
    s.double.fail("token", { replyDelayMs: 50, times: 1 });
    // All three calls reach `refreshAccess` before any reply can arrive. The first fills the
    // shared slot and the others join its promise.
    const replies = await Promise.all([s.api.apiJson("profiles"), s.api.apiJson("me"), s.api.ensureAccess()]);
    assert.equal(s.double.count("token"), 2, "the sign-in and one refresh");
    assert.equal(replies[2], s.api.accessToken);
  });

  test("the token is reused until 30 s before its stated lifetime, then renewed", async () => {
    const clock = new FakeClock();
    const s = await signedIn({ clock });
    await s.api.apiJson("me");
    // Access lasts 900 less 30 seconds, which is 870 000 ms. At 869 999 the token is still used;
    // one millisecond later the clock equals the expiry, and the strict comparison no longer
    // accepts it.
    await clock.advance(869_999);
    await s.api.apiJson("me");
    assert.equal(s.double.count("token"), 1);
    await clock.advance(1);
    await s.api.apiJson("me");
    assert.equal(s.double.count("token"), 2);
  });

  test("a caller's abort wins over the refresh and pushes nothing", async () => {
    const s = await signedIn();
    s.api.forgetAccess();
    s.double.fail("token", { replyDelayMs: 100, times: 1 });
    const controller = new AbortController();
    const reason = new Error("Operator cancelled.");
    const request = s.api.apiJson("profiles", { signal: controller.signal });
    // The abort comes while the refresh is running. It does not stop the refresh, which other
    // callers may share; the client checks the signal again afterwards and throws the caller's own
    // reason before sending the request.
    controller.abort(reason);
    await assert.rejects(request, (error) => error === reason);
    assert.equal(s.double.count("profiles.list"), 0);

    const gone = new AbortController();
    // A signal aborted beforehand is caught by the first check, before any token work.
    gone.abort(reason);
    await assert.rejects(
      s.api.authorizedFetch("profiles", { signal: gone.signal }),
      (error) => error === reason,
    );
    // Here the request itself hangs, so the abort comes out of the fetch. The client rethrows it
    // without a notice, because a cancelled request does not mean the connection is lost.
    s.double.fail("profiles.list", { stall: true });
    const stalled = new AbortController();
    const pending = s.api.authorizedFetch("profiles", { signal: stalled.signal });
    setTimeout(() => stalled.abort(reason), 50);
    await assert.rejects(pending);
    assert.equal(s.notices.length, 0);
  });

  test("without a sign-in every request fails with not connected and nothing is sent or pushed", async () => {
    const s = await makeCloudSession();
    sessions.push(s);
    // The missing sign-in shows up in `ensureAccess`, which runs outside the block that pushes
    // failures.
    await assert.rejects(s.api.apiJson("profiles"), { message: NOT_CONNECTED });
    assert.equal(s.double.requests.length, 0);
    assert.equal(s.notices.length, 0);
  });
});
