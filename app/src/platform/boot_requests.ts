// Requests that the page's boot script (public/theme_boot.js) starts before the app's code has
// loaded, so that they go out beside the code instead of after it has run. Each is taken once.

interface BootRequests {
  config?: Promise<Response>;
}

/** The boot script's request for /config.json, once; undefined when there is none (or it was taken). */
export function takeBootConfigRequest(): Promise<Response> | undefined {
  const boot = (globalThis as { quiloBoot?: BootRequests }).quiloBoot;
  const request = boot?.config;
  if (boot) boot.config = undefined;
  return request;
}
