// Phones carry their database engine inside the app and Node loads it from disk: nothing to
// fetch ahead. The browser build's version of this file starts the download.
export {};
