// Browsers already provide WHATWG URL and WebCrypto.
export {};
