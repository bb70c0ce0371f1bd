/*
 * Checks how environment settings override the default cloud origins, and that a value which is
 * not plain https scheme, host and port throws the message naming its variable.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  API_ORIGIN_VARIABLE,
  cloudOriginsFrom,
  DEFAULT_CLOUD_ORIGINS,
  invalidOriginMessage,
  WEB_ORIGIN_VARIABLE,
} from "./cloud-origins.ts";

describe("cloud origins", () => {
  test("the development setting replaces an origin only with a bare https origin", () => {
    assert.deepEqual(cloudOriginsFrom({}), DEFAULT_CLOUD_ORIGINS);
    // The trailing slash parses as the path "/", which still counts as bare, and `url.origin`
    // leaves it out.
    assert.deepEqual(
      cloudOriginsFrom({ [API_ORIGIN_VARIABLE]: "https://127.0.0.1:4443/", [WEB_ORIGIN_VARIABLE]: "" }),
      { apiOrigin: "https://127.0.0.1:4443", webOrigin: DEFAULT_CLOUD_ORIGINS.webOrigin },
    );
    for (const value of [
      "http://127.0.0.1:4443",
      "https://127.0.0.1:4443/api",
      "https://user:pw@127.0.0.1",
      "https://127.0.0.1/?x=1",
      "not a url",
    ]) {
      assert.throws(() => cloudOriginsFrom({ [WEB_ORIGIN_VARIABLE]: value }), {
        message: invalidOriginMessage(WEB_ORIGIN_VARIABLE),
      });
    }
  });
});
