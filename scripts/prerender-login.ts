// Writes the app's login screen into the web export's page, so a first visit draws the form
// from the HTML alone; the bundle then hydrates it instead of drawing it again.
import { build, type Plugin } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { iconSetFor } from "../metro.icons";
import { documentTitle } from "../app/routes/documentTitle";
import { RouteNames } from "../app/routes/RouteNames";
import { ROBOTO_WEIGHTS } from "../app/platform/fonts/latinRange";
import { ROBOTO_STYLE_ATTRIBUTE, robotoFaceCss } from "../app/platform/fonts/robotoFaces";
import {
  LOGIN_PAGE_STYLE,
  loginPageScript,
  PRERENDERED_ATTRIBUTE,
  scriptLoader,
} from "./prerender/loginPageScript";
import type { RenderedLogin, renderLogin } from "./prerender/renderLogin";

const ROOT = path.resolve(__dirname, "..");
const ASSETS = /\.(ttf|otf|woff2?|png|jpe?g|gif)$/;

// The same module choices Metro makes for the web: web variants first, react-native as
// react-native-web, the app's cut-down icon set for every import of the full one.
const asMetroForTheWeb: Plugin = {
  name: "as-metro-for-the-web",
  setup(bundle) {
    bundle.onResolve({ filter: /MaterialCommunityIcons$/ }, (args) => {
      const target = iconSetFor(args.path);
      return target === args.path ? undefined : { path: target };
    });
    // No asset is drawn by the login screen; its modules only need to exist.
    bundle.onLoad({ filter: ASSETS }, () => ({ contents: "module.exports = 0;", loader: "js" }));
  },
};

async function bundleRenderer(outDir: string): Promise<string> {
  const outfile = path.join(outDir, "renderLogin.cjs");
  const publicEnv = Object.fromEntries(
    Object.entries(process.env)
      .filter(([name]) => name.startsWith("EXPO_PUBLIC_"))
      .map(([name, value]) => [`process.env.${name}`, JSON.stringify(value)]),
  );
  await build({
    entryPoints: [path.join(ROOT, "scripts", "prerender", "renderLogin.tsx")],
    outfile,
    bundle: true,
    platform: "browser",
    format: "cjs",
    target: "es2022",
    jsx: "automatic",
    logLevel: "error",
    resolveExtensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".jsx", ".js", ".json"],
    mainFields: ["browser", "module", "main"],
    alias: { "react-native": "react-native-web" },
    loader: { ".js": "jsx" },
    define: {
      __DEV__: "false",
      "process.env.NODE_ENV": '"production"',
      "process.env.EXPO_OS": '"web"',
      ...publicEnv,
    },
    external: ["node:*"],
    plugins: [asMetroForTheWeb],
  });
  return outfile;
}

function hashedAsset(fontDir: string, pattern: RegExp): string {
  const name = fs.readdirSync(fontDir).find((file) => pattern.test(file));
  if (!name) throw new Error(`no file like ${pattern} in ${fontDir}`);
  return `/assets/assets/fonts/${name}`;
}

async function main() {
  const dist = path.resolve(process.argv[2] ?? "dist");
  const fontDir = path.join(dist, "assets", "assets", "fonts");
  const iconFont = hashedAsset(fontDir, /^app-icons\.[0-9a-f]+\.ttf$/);
  const roboto = Object.fromEntries(
    ROBOTO_WEIGHTS.map((w) => [
      w,
      hashedAsset(fontDir, new RegExp(`^roboto-latin-${w}\\.[0-9a-f]+\\.woff2$`)),
    ]),
  );

  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-prerender-"));
  let rendered: RenderedLogin;
  try {
    const renderer = await bundleRenderer(work);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    rendered = (require(renderer) as { renderLogin: typeof renderLogin }).renderLogin(iconFont);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }

  const indexFile = path.join(dist, "index.html");
  const html = fs.readFileSync(indexFile, "utf8");
  const emptyRoot = '<div id="root"></div>';
  if (!html.includes(emptyRoot) || !html.includes("</head>")) {
    throw new Error(`${indexFile} has no empty root element or no </head>`);
  }
  const scriptTag = /<script src="([^"]+)" defer><\/script>/g;
  const scripts = [...html.matchAll(scriptTag)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error(`${indexFile} loads no script`);
  const head =
    `<script>${loginPageScript()}</script><style>${LOGIN_PAGE_STYLE}</style>` +
    `<style ${ROBOTO_STYLE_ATTRIBUTE}="roboto">${robotoFaceCss((w) => roboto[w])}</style>` +
    rendered.head;
  if (!/<html[^>]*>/.test(html) || !/<title>[^<]*<\/title>/.test(html)) {
    throw new Error(`${indexFile} has no <html> or no <title>`);
  }
  fs.writeFileSync(
    indexFile,
    html
      // The app speaks Indonesian: a screen reader reads the page with Indonesian sounds.
      .replace(/<html[^>]*>/, '<html lang="id">')
      .replace(/<title>[^<]*<\/title>/, `<title>${documentTitle(RouteNames.login)}</title>`)
      .replace(scriptTag, "")
      .replace("</body>", `<script>${scriptLoader(scripts)}</script></body>`)
      .replace("</head>", `${head}</head>`)
      .replace(emptyRoot, `<div id="root" ${PRERENDERED_ATTRIBUTE} inert>${rendered.body}</div>`),
  );
  // The process holds the app's controllers and timers; nothing of them is wanted now.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
