// The headers that keep the server's two pages to what they load themselves: a content security
// policy for each, built from the page's own files, and the headers every reply carries.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";

/** The tile template of a build that names none, the same as the app's own default. */
export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/**
 * Written by each page's build beside its files: what the build fixed into its bundle that the
 * page loads from outside its origin. The server reads it rather than its own environment, so a
 * server started with other settings than the build still allows what the page really loads.
 */
export const PAGE_SOURCES_FILE = "page-sources.json";

export interface PageSources {
  /** The map's XYZ tile template. */
  tiles: string;
  /** The API's base address when the build talks to another origin than its own. */
  api: string | null;
}

/** Every reply, of the pages and of the API. */
export const COMMON_HEADERS = {
  "x-content-type-options": "nosniff",
  // The tile servers want to know which site asks (OpenStreetMap's may block browsers that hide
  // it), so the origin goes with a request elsewhere; a path never leaves, nor anything over
  // plain HTTP from an HTTPS page.
  "referrer-policy": "strict-origin",
  "x-frame-options": "DENY",
} as const;

/** JSON, photos and the event stream are never documents: they may load nothing. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The CSP source of a tile template's server: its scheme, host and port. A placeholder for the
 * host's first label ("{s}.tile.example.com") becomes a wildcard; a relative template is the
 * page's own origin and needs nothing; anything else falls back to the scheme alone.
 */
export function tileSource(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const host = match[2].replace(/^\{[a-z]+\}(?=\.)/i, "*");
  return /^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host) ? `${scheme}://${host}` : `${scheme}:`;
}

function originOf(address: string | null): string | null {
  if (!address) return null;
  try {
    const { protocol, origin } = new URL(address);
    return protocol === "http:" || protocol === "https:" ? origin : null;
  } catch {
    return null;
  }
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The hashes of a page's inline scripts and style blocks, as CSP sources. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(attributes) && body.trim() !== "") scripts.push(sha256(body));
  }
  const styles: string[] = [];
  for (const [, body] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) {
    styles.push(sha256(body));
  }
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

function readSources(root: string): PageSources {
  try {
    const stored = JSON.parse(
      fs.readFileSync(path.join(root, PAGE_SOURCES_FILE), "utf8"),
    ) as Partial<PageSources>;
    return {
      tiles: typeof stored.tiles === "string" && stored.tiles ? stored.tiles : DEFAULT_TILE_URL,
      api: typeof stored.api === "string" ? stored.api : null,
    };
  } catch {
    // a build from before the file existed loads what a build without settings loads
    return { tiles: DEFAULT_TILE_URL, api: null };
  }
}

const join = (directives: [string, ...(string | null)[]][]) =>
  directives
    .map(([name, ...sources]) => [name, ...sources.filter((s) => s !== null)].join(" "))
    .join("; ");

/**
 * The web app: Metro's scripts and chunks, the tracker's worker, photos shown as blob: and
 * data: URLs, the map's tiles. Styles must be allowed inline: react-native-web writes its rules
 * into a <style> element it makes at run time (a blocked one has no sheet, and the app shows
 * unstyled), and the fonts' @font-face rules and the trip map's Leaflet rules are the text of
 * such elements too, made by the bundle. Hashes would switch 'unsafe-inline' off, so none.
 */
export function webAppPolicy(html: string, sources: PageSources): string {
  const { scripts } = inlineHashes(html);
  return join([
    ["default-src", "'none'"],
    ["script-src", "'self'", ...scripts],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "data:", "blob:", tileSource(sources.tiles)],
    ["font-src", "'self'"],
    ["connect-src", "'self'", originOf(sources.api)],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ["frame-ancestors", "'none'"],
  ]);
}

/**
 * The plant's page: one script and one style sheet of its own, its print rule inline (hashed),
 * cards as data: images, photos as blob: URLs, the map's tiles. It submits no form: its sign-in
 * is sent by script, and a page whose script failed must not send the password in an address.
 */
export function plantPolicy(html: string, sources: PageSources): string {
  const { scripts, styles } = inlineHashes(html);
  return join([
    ["default-src", "'none'"],
    ["script-src", "'self'", ...scripts],
    ["style-src", "'self'", ...styles],
    ["img-src", "'self'", "data:", "blob:", tileSource(sources.tiles)],
    ["connect-src", "'self'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ["frame-ancestors", "'none'"],
  ]);
}

type PolicyOf = (html: string, sources: PageSources) => string;

/** A page's policy, made again only when its index.html or its sources file changed. */
function pagePolicy(root: string | undefined, policyOf: PolicyOf): () => string {
  if (root === undefined) {
    // no page served here: the policy still stands for whatever answers in its place
    const policy = policyOf("", { tiles: DEFAULT_TILE_URL, api: null });
    return () => policy;
  }
  const stamp = (file: string) => {
    try {
      const { mtimeMs, size } = fs.statSync(path.join(root, file));
      return `${mtimeMs}:${size}`;
    } catch {
      return "-";
    }
  };
  let key: string | null = null;
  let policy = "";
  return () => {
    const now = `${stamp("index.html")}|${stamp(PAGE_SOURCES_FILE)}`;
    if (now !== key) {
      let html = "";
      try {
        html = fs.readFileSync(path.join(root, "index.html"), "utf8");
      } catch {
        // not built (yet): nothing inline to allow
      }
      policy = policyOf(html, readSources(root));
      key = now;
    }
    return policy;
  };
}

const isUnder = (urlPath: string, prefix: string) =>
  urlPath === prefix || urlPath.startsWith(prefix + "/");

/**
 * Sets the headers on every reply: the page policies by path, the API's everywhere under /api.
 * Register it before the routes and the file serving so that it covers them all.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  roots: { webRoot?: string; plantRoot?: string },
): void {
  const web = pagePolicy(roots.webRoot, webAppPolicy);
  const plant = pagePolicy(roots.plantRoot, plantPolicy);
  app.addHook("onSend", async (request, reply, payload) => {
    const urlPath = request.url.split("?")[0];
    reply.headers(COMMON_HEADERS);
    reply.header(
      "content-security-policy",
      isUnder(urlPath, "/api") ? API_POLICY : isUnder(urlPath, "/plant") ? plant() : web(),
    );
    return payload;
  });
}
