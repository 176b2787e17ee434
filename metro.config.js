const { getDefaultConfig } = require('expo/metro-config');

const { writeIconFontSubset } = require('./scripts/icon-font.cjs');

const config = getDefaultConfig(__dirname);

// expo-sqlite's browser build loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');

// The browser build ships the icon font cut down to the glyphs the app draws (under 30 KB
// compressed for the full font's 350), made when the bundler starts, before it reads the files.
// Phones keep the full font, which is installed with the app rather than fetched.
const ICON_FONT = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]Fonts[\\/]MaterialIcons\.ttf$/;
const iconFontSubset = writeIconFontSubset();
// zod carries its messages in some fifty languages, and the app never switches zod away from
// English, its default; in the browser build, where every kilobyte is fetched and run before
// the first screen, zod's table of locales holds English alone (a tenth of the bundle less).
const ZOD_LOCALES = /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.(c?js)$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  const zodLocales = platform === 'web' && resolved.type === 'sourceFile' ? ZOD_LOCALES.exec(resolved.filePath) : null;
  if (zodLocales)
    return {
      type: 'sourceFile',
      filePath: resolved.filePath.replace(ZOD_LOCALES, (whole) => whole.replace(/index\.(c?js)$/, 'en.$1')),
    };
  if (
    platform !== 'web' ||
    resolved.type !== 'assetFiles' ||
    !resolved.filePaths.some((file) => ICON_FONT.test(file))
  ) {
    return resolved;
  }
  return { type: 'assetFiles', filePaths: [iconFontSubset] };
};

// In the browser build a module runs when it is first used rather than when the bundle starts:
// the first screen waits only for the modules it draws with, not for every screen's.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// The Node implementation of the platform layer and the tools never go into an app bundle.
config.resolver.blockList = [
  /\/platform\/node\/.*/,
  /\/test\/backend\/.*/,
  /\/scripts\/.*/,
  /\.bench\.ts$/,
  /\/\.local-backend\/.*/,
];

// The browser build's synchronous SQLite calls need SharedArrayBuffer, so the page must be cross-origin isolated.
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

// Expo answers the page itself at / from a handler it puts ahead of this middleware, so wrapping Metro's middleware
// would miss the one response that decides the isolation. Instead every response of the dev server process gets the
// headers, set just before they go out; only the dev server calls enhanceMiddleware, so exports stay untouched.
function isolateEveryResponse() {
  const { ServerResponse } = require('node:http');
  const writeHead = ServerResponse.prototype.writeHead;
  if (writeHead.isolating) return;
  function isolatingWriteHead(...args) {
    if (!this.headersSent) {
      for (const [name, value] of Object.entries(ISOLATION_HEADERS)) {
        if (!this.hasHeader(name)) this.setHeader(name, value);
      }
    }
    return writeHead.apply(this, args);
  }
  isolatingWriteHead.isolating = true;
  ServerResponse.prototype.writeHead = isolatingWriteHead;
}

config.server = {
  ...config.server,
  enhanceMiddleware: (middleware) => {
    isolateEveryResponse();
    return middleware;
  },
};

module.exports = config;
