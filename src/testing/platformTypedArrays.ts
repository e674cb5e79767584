// Imported for its effect by test files that run the backend in-process under jsdom.
// jsdom swaps in its own Uint8Array while the encoder, crypto and fetch stay Node's, and
// the backend's token signing checks the key bytes it is handed against the global
// constructor; the platform's own must win. (Signing with a web crypto key would make
// this file unnecessary.)
globalThis.Uint8Array = Object.getPrototypeOf(new TextEncoder().encode('')).constructor;
