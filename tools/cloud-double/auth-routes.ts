// Sign-in routes of the cloud double: the browser sign-in page, the token endpoint with the
// authorisation-code (PKCE S256) and refresh grants, revocation and the account record. Refresh
// tokens rotate: every token reply brings a new one and the old one is refused with "invalid_grant".
// The sign-in page asks the account holder to approve the player, as the service's page does, and
// sends the browser back once its form is posted; in demo mode it sends the browser back at once.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import {
  API_PREFIX,
  type DoubleReply,
  type DoubleRequest,
  errorReply,
  type RouteDefinition,
} from "./routes.ts";

/** The client id under which the player is registered with the service. */
export const PLAYER_CLIENT_ID = "blstmzql-daeemt-xaumpvc";

export interface DoubleAccount {
  accountId: string;
  email: string;
}

interface IssuedCode {
  challenge: string;
  redirectUri: string;
  used: boolean;
}

interface RefreshRecord {
  account: DoubleAccount;
  deviceId: string;
  state: "live" | "rotated" | "revoked";
}

interface AccessRecord {
  account: DoubleAccount;
  deviceId: string;
  expiresAt: number;
}

export interface Device {
  deviceId: string;
  name: string;
}

/** What the double knows about accounts, devices and tokens; tests read and steer it. */
export class AuthDoubleState {
  /** The account that the sign-in page signs in. */
  account: DoubleAccount = { accountId: "account-1", email: "crew@example.test" };
  /** When set, the sign-in page sends the browser back with `error=access_denied`. */
  denySignIn = false;
  /** Demo mode: the sign-in page sends the browser back at once instead of asking first. */
  approveAtOnce = false;
  /** `expires_in` of token replies; undefined leaves the field out. */
  expiresIn: unknown = 900;
  readonly devices: Device[] = [];
  readonly codes = new Map<string, IssuedCode>();
  readonly refreshTokens = new Map<string, RefreshRecord>();
  readonly accessTokens = new Map<string, AccessRecord>();

  /** Makes every access token issued so far invalid, so the next API call answers 401. */
  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  /** The refresh tokens that would still be accepted. */
  liveRefreshTokens(): string[] {
    return [...this.refreshTokens].filter(([, record]) => record.state === "live").map(([token]) => token);
  }

  /** The account and device of a request's bearer token, or null when the token is not valid. */
  caller(request: DoubleRequest): AccessRecord | null {
    const record = request.bearer ? this.accessTokens.get(request.bearer) : undefined;
    if (!record || record.expiresAt <= Date.now()) return null;
    return record;
  }

  issueTokens(account: DoubleAccount, deviceId: string): Record<string, unknown> {
    const access = `access-${randomBytes(18).toString("base64url")}`;
    const refresh = `refresh-${randomBytes(24).toString("base64url")}`;
    const lifetime = typeof this.expiresIn === "number" && this.expiresIn > 0 ? this.expiresIn : 900;
    this.accessTokens.set(access, { account, deviceId, expiresAt: Date.now() + lifetime * 1000 });
    this.refreshTokens.set(refresh, { account, deviceId, state: "live" });
    const reply: Record<string, unknown> = {
      access_token: access,
      refresh_token: refresh,
      device_id: deviceId,
    };
    if (this.expiresIn !== undefined) reply.expires_in = this.expiresIn;
    return reply;
  }
}

/** The 401 reply of an API route called without a valid access token. */
export const UNAUTHORIZED: DoubleReply = errorReply(401, "Access token is not valid.", "unauthorized");

const CHALLENGE_FORM = /^[A-Za-z0-9_-]{43}$/;

const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; form-action 'self'",
};

function page(status: number, text: string): DoubleReply {
  return { status, text: `<!doctype html><title>Sign in</title><p>${text}</p>`, headers: PAGE_HEADERS };
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/** The question the page asks before it lets a player in; its form posts back to the same address. */
function approvalPage(request: DoubleRequest, email: string): DoubleReply {
  const action = escapeHtml(`${request.url.pathname}${request.url.search}`);
  return {
    status: 200,
    text: [
      "<!doctype html><title>Sign in</title>",
      `<p>Let Quorvane Player use the account ${escapeHtml(email)}?</p>`,
      `<form method="post" action="${action}">`,
      '<button name="decision" value="approve">Approve</button>',
      '<button name="decision" value="deny">Deny</button>',
      "</form>",
    ].join(""),
    headers: PAGE_HEADERS,
  };
}

function loopbackRedirect(value: string | null): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    const ok =
      url.protocol === "http:" &&
      url.hostname === "127.0.0.1" &&
      url.port !== "" &&
      url.pathname === "/callback";
    return ok && !url.search && !url.username && !url.password ? url : null;
  } catch {
    return null;
  }
}

function text(record: unknown, key: string): string | null {
  if (typeof record !== "object" || record === null) return null;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === "string" && value !== "" ? value : null;
}

function invalidGrant(message: string): DoubleReply {
  return errorReply(400, message, "invalid_grant");
}

export function authRoutes(auth: AuthDoubleState): RouteDefinition[] {
  /** The page's query, checked; null when a real player would never have sent it. */
  const signInRequest = (request: DoubleRequest) => {
    const query = request.url.searchParams;
    const redirect = loopbackRedirect(query.get("redirect_uri"));
    const state = query.get("state");
    const challenge = query.get("code_challenge") ?? "";
    if (
      query.get("client") !== PLAYER_CLIENT_ID ||
      !redirect ||
      !state ||
      query.get("code_challenge_method") !== "S256" ||
      !CHALLENGE_FORM.test(challenge)
    ) {
      return null;
    }
    return { redirect, state, challenge };
  };

  /** Sends the browser back to the player with a code, or with `error=access_denied`. */
  const sendBack = (asked: NonNullable<ReturnType<typeof signInRequest>>, approved: boolean): DoubleReply => {
    const target = new URL(asked.redirect);
    if (!approved || auth.denySignIn) {
      target.searchParams.set("error", "access_denied");
    } else {
      const code = randomBytes(24).toString("base64url");
      auth.codes.set(code, { challenge: asked.challenge, redirectUri: asked.redirect.href, used: false });
      target.searchParams.set("code", code);
    }
    target.searchParams.set("state", asked.state);
    return { status: 302, text: "", headers: { location: target.href } };
  };

  const connect = (request: DoubleRequest): DoubleReply => {
    const asked = signInRequest(request);
    if (!asked) return page(400, "Invalid sign-in request.");
    return auth.approveAtOnce ? sendBack(asked, true) : approvalPage(request, auth.account.email);
  };

  const decide = (request: DoubleRequest): DoubleReply => {
    const asked = signInRequest(request);
    if (!asked) return page(400, "Invalid sign-in request.");
    const decision = new URLSearchParams(request.bodyText).get("decision");
    return sendBack(asked, decision === "approve");
  };

  const token = (request: DoubleRequest): DoubleReply => {
    const body = request.json;
    if (text(body, "client") !== PLAYER_CLIENT_ID)
      return errorReply(401, "Unknown client.", "invalid_client");
    const grant = text(body, "grant_type");
    if (grant === "authorization_code") {
      const code = text(body, "code");
      const issued = code ? auth.codes.get(code) : undefined;
      if (!issued || issued.used) return invalidGrant("The sign-in code is no longer valid.");
      issued.used = true;
      const verifier = text(body, "code_verifier") ?? "";
      const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
      if (challenge !== issued.challenge)
        return invalidGrant("The sign-in code does not match its challenge.");
      if (text(body, "redirect_uri") !== issued.redirectUri)
        return invalidGrant("The redirect URI does not match.");
      const device: Device = { deviceId: `device-${randomUUID()}`, name: text(body, "device_name") ?? "" };
      auth.devices.push(device);
      return { status: 200, json: auth.issueTokens(auth.account, device.deviceId) };
    }
    if (grant === "refresh_token") {
      const presented = text(body, "refresh_token");
      const record = presented ? auth.refreshTokens.get(presented) : undefined;
      if (record?.state !== "live") return invalidGrant("The session is no longer valid.");
      record.state = "rotated";
      return { status: 200, json: auth.issueTokens(record.account, record.deviceId) };
    }
    return errorReply(400, "Unsupported grant type.", "unsupported_grant_type");
  };

  const revoke = (request: DoubleRequest): DoubleReply => {
    if (text(request.json, "client") !== PLAYER_CLIENT_ID)
      return errorReply(401, "Unknown client.", "invalid_client");
    const presented = text(request.json, "refresh_token");
    const record = presented ? auth.refreshTokens.get(presented) : undefined;
    if (record) record.state = "revoked";
    return { status: 200, json: {} };
  };

  const me = (request: DoubleRequest): DoubleReply => {
    const caller = auth.caller(request);
    if (!caller) return UNAUTHORIZED;
    return {
      status: 200,
      json: { accountId: caller.account.accountId, email: caller.account.email, deviceId: caller.deviceId },
    };
  };

  return [
    { name: "connect", origin: "web", method: "GET", path: "/player/connect", handle: connect },
    { name: "connect.decide", origin: "web", method: "POST", path: "/player/connect", handle: decide },
    { name: "token", origin: "api", method: "POST", path: `${API_PREFIX}/auth/token`, handle: token },
    { name: "revoke", origin: "api", method: "POST", path: `${API_PREFIX}/auth/revoke`, handle: revoke },
    { name: "me", origin: "api", method: "GET", path: `${API_PREFIX}/me`, handle: me },
  ];
}
