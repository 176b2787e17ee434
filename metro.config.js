const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's browser build loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');

// The Node implementation of the platform layer and the tools never go into an app bundle.
config.resolver.blockList = [/\/platform\/node\/.*/, /\/test\/backend\/.*/, /\/scripts\/.*/, /\.bench\.ts$/];

// The browser build's synchronous SQLite calls need SharedArrayBuffer, so the page must be cross-origin isolated.
config.server = {
  ...config.server,
  enhanceMiddleware: (middleware) => (req, res, next) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    return middleware(req, res, next);
  },
};

module.exports = config;
