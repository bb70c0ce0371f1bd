// The two origins of the cloud service: the JSON API and the web app that serves the sign-in page.
// Both are https. A development setting (environment variables) may point them elsewhere, such as at
// the cloud double, but never at plain http.

export interface CloudOrigins {
  apiOrigin: string;
  webOrigin: string;
}

export const DEFAULT_CLOUD_ORIGINS: Readonly<CloudOrigins> = {
  apiOrigin: "https://api.quorvane.com",
  webOrigin: "https://app.quorvane.com",
};

export const API_ORIGIN_VARIABLE = "QUORVANE_CLOUD_API_ORIGIN";
export const WEB_ORIGIN_VARIABLE = "QUORVANE_CLOUD_WEB_ORIGIN";

export function invalidOriginMessage(name: string): string {
  return `${name} must be an https origin (scheme, host and port only).`;
}

/** The origin text of an https URL that has nothing but scheme, host and port; throws otherwise. */
export function httpsOrigin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(invalidOriginMessage(name));
  }
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  if (url.protocol !== "https:" || !bare) throw new Error(invalidOriginMessage(name));
  return url.origin;
}

/** The origins in force: the defaults, each replaced by its environment variable when that is set. */
export function cloudOriginsFrom(env: Record<string, string | undefined>): CloudOrigins {
  const api = env[API_ORIGIN_VARIABLE];
  const web = env[WEB_ORIGIN_VARIABLE];
  return {
    apiOrigin: api ? httpsOrigin(api, API_ORIGIN_VARIABLE) : DEFAULT_CLOUD_ORIGINS.apiOrigin,
    webOrigin: web ? httpsOrigin(web, WEB_ORIGIN_VARIABLE) : DEFAULT_CLOUD_ORIGINS.webOrigin,
  };
}
