// The one platform facility the engine uses, present alike in browsers and in Node (Web Crypto);
// declared here so that the engine compiles against neither the DOM's types nor Node's.
declare const crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
