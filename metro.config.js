const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's browser build loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');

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
