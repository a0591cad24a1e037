// Requests that the page's boot script (public/theme_boot.js) starts before the app's code has
// loaded, so that they go out beside the code instead of after it has run. Each is taken once.

interface EarlyRequest {
  url: string;
  token: string;
  response: Promise<Response>;
}

interface BootRequests {
  config?: Promise<Response>;
  /** The inbox's list, asked for with the stored session's token. */
  contactList?: EarlyRequest;
}

function bootRequests(): BootRequests | undefined {
  return (globalThis as { quiloBoot?: BootRequests }).quiloBoot;
}

/** The boot script's request for /config.json, once; undefined when there is none (or it was taken). */
export function takeBootConfigRequest(): Promise<Response> | undefined {
  const boot = bootRequests();
  const request = boot?.config;
  if (boot) boot.config = undefined;
  return request;
}

/** How long an early answer is waited for before the list is asked for again in the usual way. */
const EARLY_ANSWER_WAIT_MS = 10_000;

/**
 * The boot script's answer for the inbox's list, once, when it asked the same address with the
 * same token: the decoded JSON of a 2xx answer, or undefined (no such request, another address or
 * token, a failure, or no answer in time), in which case the caller asks in its usual way.
 */
export function takeBootContactList(url: string, token: string): Promise<unknown> | undefined {
  const boot = bootRequests();
  const early = boot?.contactList;
  if (!boot || !early) return undefined;
  boot.contactList = undefined;
  if (token === '' || early.url !== url || early.token !== token) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), EARLY_ANSWER_WAIT_MS);
  });
  const answer = early.response
    .then((response) => (response.ok ? response.json() : undefined))
    .catch(() => undefined);
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}
