// Sign-in to the cloud service with the authorisation-code grant and PKCE (S256): the default
// browser opens the web app's sign-in page, which sends the browser back to a one-shot loopback
// server; the code is exchanged for an access token (kept in memory by the API client) and a refresh
// token, which is stored only sealed by the operating system's credential storage in
// credentials.json (mode 0600). Refresh tokens rotate with every token reply. Sign-out revokes the
// refresh token and deletes the file.
//
// Every token result carries the sign-in generation it was begun under: a refresh or a sign-in that
// finishes after a sign-out or a newer sign-in writes neither the token nor the file.
import { createHash, randomBytes } from "node:crypto";
import { unlink } from "node:fs/promises";
import { readJsonDocument, writeJsonAtomic } from "../node/atomic-file.ts";
import type { HandlersFor } from "../shared/channel-table.ts";
import { type Clock, systemClock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import { SerialQueue, withTimeout } from "../shared/queues.ts";
import { isRecord } from "../shared/readings.ts";
import type { CredentialStorage } from "../shell/shell-types.ts";
import {
  type AuthState,
  type AuthStatePublisher,
  apiErrorFrom,
  type CloudApiClient,
  NOT_CONNECTED,
  readJsonBody,
  type TokenResponse,
} from "./cloud-api.ts";
import { httpsOrigin } from "./cloud-origins.ts";
import { type CallbackParams, LoginCallbackServer } from "./login-callback-server.ts";

export const CLIENT_ID = "blstmzql-daeemt-xaumpvc";
export const CONNECT_PATH = "/player/connect";
export const CREDENTIALS_FILE = "credentials.json";
export const ME_PATH = "/api/player/v1/me";

export const STORAGE_UNAVAILABLE =
  "Secure credential storage is unavailable. Unlock your desktop keyring and restart Quorvane Player.";
export const LOGIN_REJECTED = "Quorvane rejected the Player login.";
export const STATE_MISMATCH = "Player login state did not match.";
export const LOGIN_INTERRUPTED = "Tilkoplinga blei avbroten.";
export const INCOMPLETE_TOKEN_REPLY = "Quorvane sent an incomplete token reply.";

/** Time-outs of the sign-in calls, in ms. */
export const TOKEN_TIMEOUT_MS = 10_000;
export const ACCOUNT_TIMEOUT_MS = 10_000;
export const AUTH_CHECK_TIMEOUT_MS = 10_000;
export const REVOKE_TIMEOUT_MS = 10_000;

/** credentials.json after reading, with the refresh token opened. */
export interface StoredCredentials {
  refreshToken: string;
  email: string | null;
  deviceId: string | null;
  savedAt: string;
}

export interface CloudAuthOptions {
  api: CloudApiClient;
  storage: CredentialStorage;
  /** Path of credentials.json in the user-data folder. */
  credentialsFile: string;
  /** Origin of the cloud web app, which serves the sign-in page. */
  webOrigin: string;
  /** Opens a URL in the default browser (the desktop shell's). */
  openExternal(url: string): Promise<void>;
  /** Aborts every running project sync: they ran under the previous sign-in. */
  abortProjectSyncs?(): void;
  fetch?: typeof fetch;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

/** The PKCE verifier (48 random bytes, 64 base64url characters) and its S256 challenge. */
export function makePkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString("base64url");
  return { verifier, challenge: pkceChallenge(verifier) };
}

export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** The sign-in page URL with its parameters in the service's order. */
export function signInUrl(webOrigin: string, redirectUri: string, state: string, challenge: string): string {
  const url = new URL(CONNECT_PATH, webOrigin);
  url.searchParams.append("client", CLIENT_ID);
  url.searchParams.append("redirect_uri", redirectUri);
  url.searchParams.append("state", state);
  url.searchParams.append("code_challenge_method", "S256");
  url.searchParams.append("code_challenge", challenge);
  return url.href;
}

export function deviceName(platform: NodeJS.Platform): string {
  return `Quorvane Player for ${platform === "linux" ? "Linux" : "Windows"}`;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export class CloudAuth {
  private readonly api: CloudApiClient;
  private readonly publisher: AuthStatePublisher;
  private readonly storage: CredentialStorage;
  private readonly file: string;
  private readonly webOrigin: string;
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly abortProjectSyncs: () => void;
  private readonly fetchImpl: typeof fetch;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  /** Writes and deletions of credentials.json, one at a time. */
  private readonly writes = new SerialQueue();
  private callbackServer: LoginCallbackServer | null = null;
  private pendingLogin: Promise<void> = Promise.resolve();

  constructor(options: CloudAuthOptions) {
    this.api = options.api;
    this.publisher = options.api.publisher;
    this.storage = options.storage;
    this.file = options.credentialsFile;
    this.webOrigin = httpsOrigin(options.webOrigin, "The cloud web app origin");
    this.openExternal = options.openExternal;
    this.abortProjectSyncs = options.abortProjectSyncs ?? (() => undefined);
    this.fetchImpl = options.fetch ?? fetch;
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.api.attachRenewal(this);
  }

  private get apiBase(): string {
    return this.api.apiBase;
  }

  credentialEncryptionAvailable(): Promise<boolean> {
    return this.storage.isEncryptionAvailable().catch(() => false);
  }

  /** The stored sign-in with its refresh token opened, or null; never deletes the file. */
  async readCredentials(): Promise<StoredCredentials | null> {
    const read = await readJsonDocument(this.file);
    if (read.state !== "ok" || !isRecord(read.value)) return null;
    const sealed = nonEmptyText(read.value.refreshToken);
    if (!sealed || !(await this.credentialEncryptionAvailable())) return null;
    let refreshToken: string;
    try {
      refreshToken = await this.storage.decryptString(Buffer.from(sealed, "base64"));
    } catch {
      return null;
    }
    if (!refreshToken) return null;
    return {
      refreshToken,
      email: nonEmptyText(read.value.email),
      deviceId: nonEmptyText(read.value.deviceId),
      savedAt: typeof read.value.savedAt === "string" ? read.value.savedAt : "",
    };
  }

  /**
   * Stores a token reply: the refresh token sealed, the e-mail and device id kept from `meta` or the
   * previous file. With `ticket`, the write is skipped (false) when a newer sign-in generation began.
   */
  saveCredentials(
    tokens: TokenResponse,
    meta: { email?: string | null; deviceId?: string | null },
    ticket?: number,
  ): Promise<boolean> {
    return this.writes.run(async () => {
      if (ticket !== undefined && !this.api.isCurrentGeneration(ticket)) return false;
      if (!(await this.credentialEncryptionAvailable())) throw new Error(STORAGE_UNAVAILABLE);
      const sealed = await this.storage.encryptString(tokens.refresh_token);
      const previousRead = await readJsonDocument(this.file);
      const previous = previousRead.state === "ok" && isRecord(previousRead.value) ? previousRead.value : {};
      if (ticket !== undefined && !this.api.isCurrentGeneration(ticket)) return false;
      await writeJsonAtomic(
        this.file,
        {
          refreshToken: sealed.toString("base64"),
          email: nonEmptyText(meta.email) ?? nonEmptyText(previous.email),
          deviceId:
            nonEmptyText(tokens.device_id) ?? nonEmptyText(meta.deviceId) ?? nonEmptyText(previous.deviceId),
          savedAt: new Date(this.clock.now()).toISOString(),
        },
        { mode: 0o600 },
      );
      return true;
    });
  }

  /** Forgets the access token and deletes credentials.json; a missing file is no error. */
  clearCredentials(): Promise<void> {
    this.api.forgetAccess();
    return this.writes.run(async () => {
      try {
        await unlink(this.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    });
  }

  /** POST to the token endpoint (10 s); an ApiError with status and code when it is refused. */
  tokenRequest(payload: Record<string, unknown>): Promise<TokenResponse> {
    return withTimeout(this.clock, "Quorvane token request", TOKEN_TIMEOUT_MS, async (signal) => {
      const response = await this.fetchImpl(`${this.apiBase}/auth/token`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(payload),
        redirect: "error",
        signal,
      });
      const body = await readJsonBody(response);
      if (response.status < 200 || response.status > 299)
        throw apiErrorFrom(response.status, body, LOGIN_REJECTED);
      if (!isRecord(body) || !nonEmptyText(body.access_token) || !nonEmptyText(body.refresh_token)) {
        throw new Error(INCOMPLETE_TOKEN_REPLY);
      }
      return {
        access_token: body.access_token as string,
        refresh_token: body.refresh_token as string,
        expires_in: body.expires_in,
        device_id: nonEmptyText(body.device_id),
      };
    });
  }

  /** One refresh grant; the API client calls it only through its single-flight `refreshAccess`. */
  async refreshAccessOnce(): Promise<TokenResponse> {
    const ticket = this.api.authGeneration;
    const stored = await this.readCredentials();
    if (!stored) throw new Error(NOT_CONNECTED);
    let tokens: TokenResponse;
    try {
      tokens = await this.tokenRequest({
        client: CLIENT_ID,
        grant_type: "refresh_token",
        refresh_token: stored.refreshToken,
      });
    } catch (error) {
      // A sign-out or a new sign-in happened meanwhile: this failure is about a sign-in that is gone.
      if (!this.api.isCurrentGeneration(ticket)) throw error;
      const { code, status } = error as { code?: unknown; status?: unknown };
      if (code === "invalid_grant" || status === 401) await this.clearCredentials();
      this.publisher.pushFailure(error);
      throw error;
    }
    if (!this.api.isCurrentGeneration(ticket)) return this.dropStale(tokens);
    this.api.setAccess(tokens);
    const saved = await this.saveCredentials(tokens, stored, ticket);
    if (!saved || !this.api.isCurrentGeneration(ticket)) return this.dropStale(tokens);
    return tokens;
  }

  /** A token reply that arrived after its sign-in was replaced: revoke it and keep nothing. */
  private dropStale(tokens: TokenResponse): never {
    void this.revokeToken(tokens.refresh_token);
    throw new Error(NOT_CONNECTED);
  }

  async authState(): Promise<AuthState> {
    const stored = await this.readCredentials();
    if (!stored) return { connected: false, email: null, deviceId: null };
    try {
      const reply = await withTimeout(this.clock, "Quorvane sign-in check", AUTH_CHECK_TIMEOUT_MS, (signal) =>
        this.api.apiJson(ME_PATH, { signal }),
      );
      const account = isRecord(reply) ? reply : {};
      return {
        connected: true,
        email: nonEmptyText(account.email) ?? stored.email,
        deviceId: nonEmptyText(account.deviceId) ?? stored.deviceId,
      };
    } catch (error) {
      return { connected: false, email: stored.email, deviceId: stored.deviceId, error: errorMessage(error) };
    }
  }

  /** Starts a sign-in: opens the sign-in page in the default browser once the callback server listens. */
  async beginLogin(): Promise<{ opened: true }> {
    if (this.callbackServer) {
      const previous = this.callbackServer;
      this.callbackServer = null;
      await previous.close().catch(() => undefined);
    }
    const { verifier, challenge } = makePkce();
    const expectedState = randomBytes(32).toString("base64url");
    const server: LoginCallbackServer = new LoginCallbackServer(
      (params) => this.onCallback(server, params, verifier, expectedState),
      this.clock,
    );
    await server.listen();
    // Two sign-ins started at once: the later one wins, so at most one callback server stays open.
    const overtaken = this.callbackServer as LoginCallbackServer | null;
    void overtaken?.close();
    this.callbackServer = server;
    await this.openExternal(signInUrl(this.webOrigin, server.redirectUri, expectedState, challenge));
    return { opened: true };
  }

  private onCallback(
    server: LoginCallbackServer,
    params: CallbackParams,
    verifier: string,
    expected: string,
  ): void {
    if (this.callbackServer === server) this.callbackServer = null;
    if (params.error !== null) {
      this.publisher.push({ connected: false, error: LOGIN_INTERRUPTED });
      return;
    }
    this.pendingLogin = this.finishLogin(
      params.code,
      verifier,
      server.redirectUri,
      params.state,
      expected,
    ).catch((error) => this.publisher.pushFailure(error));
  }

  /** Resolves when the sign-in started by the last callback has ended (for shut-down and tests). */
  whenLoginSettled(): Promise<void> {
    return this.pendingLogin;
  }

  /** Whether a callback server is waiting for the browser. */
  get waitingForCallback(): boolean {
    return this.callbackServer !== null;
  }

  async finishLogin(
    code: string | null,
    verifier: string,
    redirectUri: string,
    state: string | null,
    expectedState: string,
  ): Promise<void> {
    if (!code || state !== expectedState) throw new Error(STATE_MISMATCH);
    const started = this.api.authGeneration;
    const tokens = await this.tokenRequest({
      client: CLIENT_ID,
      grant_type: "authorization_code",
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
      device_name: deviceName(this.platform),
    });
    // Signed out or signed in by another callback while the code was exchanged: keep nothing.
    if (!this.api.isCurrentGeneration(started)) {
      void this.revokeToken(tokens.refresh_token);
      return;
    }
    this.abortProjectSyncs();
    const ticket = this.api.newAuthGeneration();
    this.api.setAccess(tokens);
    let email: string | null;
    let saved: boolean;
    try {
      email = nonEmptyText((await this.lookUpAccount(tokens.access_token)).email);
      saved = await this.saveCredentials(tokens, { email, deviceId: tokens.device_id }, ticket);
    } catch (error) {
      // Never signed in while the window shows "not connected": the new token goes, in memory and at the service.
      void this.revokeToken(tokens.refresh_token);
      if (!this.api.isCurrentGeneration(ticket)) return;
      this.api.forgetAccess();
      throw error;
    }
    if (!saved || !this.api.isCurrentGeneration(ticket)) {
      void this.revokeToken(tokens.refresh_token);
      return;
    }
    this.publisher.push({ connected: true, email, deviceId: tokens.device_id ?? null });
  }

  /** The account record after sign-in ({} on a non-2xx reply); 10 s time-out. */
  private lookUpAccount(accessToken: string): Promise<Record<string, unknown>> {
    return withTimeout(this.clock, "Quorvane account lookup", ACCOUNT_TIMEOUT_MS, async (signal) => {
      const response = await this.fetchImpl(`${this.apiBase}/me`, {
        headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
        redirect: "error",
        signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return {};
      }
      const body = await readJsonBody(response);
      return isRecord(body) ? body : {};
    });
  }

  /** Revokes a refresh token at the service; every failure is ignored. */
  private async revokeToken(refreshToken: string): Promise<void> {
    try {
      await withTimeout(this.clock, "Quorvane sign-out", REVOKE_TIMEOUT_MS, async (signal) => {
        const response = await this.fetchImpl(`${this.apiBase}/auth/revoke`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify({ client: CLIENT_ID, refresh_token: refreshToken }),
          redirect: "error",
          signal,
        });
        await response.body?.cancel().catch(() => undefined);
      });
    } catch {
      // Revocation is best effort: the local sign-out happens whatever the service says.
    }
  }

  /** Signs out: revokes the stored refresh token (failures ignored) and deletes credentials.json. */
  async revokeLogin(): Promise<{ connected: false }> {
    this.abortProjectSyncs();
    this.api.newAuthGeneration();
    // A write that began before the sign-out finishes first, so the token revoked is the newest one.
    await this.writes.idle();
    const stored = await this.readCredentials();
    if (stored) await this.revokeToken(stored.refreshToken);
    await this.clearCredentials();
    this.publisher.push({ connected: false });
    return { connected: false };
  }

  /** Shut-down: closes a waiting callback server, waiting at most 500 ms. */
  async close(): Promise<void> {
    const server = this.callbackServer;
    this.callbackServer = null;
    if (server) await server.close().catch(() => undefined);
  }
}

/** The sign-in channels. */
export function createAuthChannels(
  auth: Pick<CloudAuth, "authState" | "beginLogin" | "revokeLogin">,
): HandlersFor<"auth:state" | "auth:connect" | "auth:disconnect"> {
  return {
    "auth:state": () => auth.authState(),
    "auth:connect": () => auth.beginLogin(),
    "auth:disconnect": () => auth.revokeLogin(),
  };
}
