/** The error's text form, as screens show it after a fixed prefix. */
export function errorText(error: unknown): string {
  return String(error);
}
