/**
 * Where the relay lives. By default the origin the app was loaded from, since the relay serves
 * the app; a build for an app hosted elsewhere sets VITE_RELAY_URL.
 */
let baseAddress = withoutTrailingSlash(
  // Optional: Node tools that share the link code (the benches) load it without Vite's env.
  import.meta.env?.VITE_RELAY_URL || globalThis.location?.origin || 'http://localhost:8080',
);

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Points the app at another relay (tests, and hosts that serve the app elsewhere). */
export function setRelayBase(url: string): void {
  baseAddress = withoutTrailingSlash(url);
}

/** The full address of an API path: base + "/api/" + path. */
export function api(path: string): URL {
  return new URL(`${baseAddress}/api/${path}`);
}
