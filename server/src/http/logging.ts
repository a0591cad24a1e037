import type { FastifyServerOptions } from 'fastify';

const secretKey = /authorization|password|token|cookie/i;
const censor = '[redacted]';

/** The address without its query: tokens and passwords put there by a client never reach a log. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?${censor}`;
}

/** Any query string inside free text (a message naming a URL). */
export function redactText(text: string): string {
  return text.includes('?') ? text.replace(/(\/[^\s?"'<>]*)\?[^\s"'<>]*/g, `$1?${censor}`) : text;
}

/** A copy of decoded JSON with every secret-named field censored at any depth and URLs cut at the query. */
export function redactDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 16) return '[cut]';
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = secretKey.test(key) ? censor : redactDeep(item, depth + 1);
  }
  return out;
}

// What a request's own address becomes in its log line (`redactUrl`): already censored, at a string's end.
const censoredQuery = `?${censor}"`;

/**
 * Whether censoring could change the line: only a secret-named key or a '?' in a string can be censored,
 * and a \u escape could spell either. A line with none of them is written as it came, unparsed (the
 * request lines: an address cut at its query keeps only the mark, which censoring leaves as it is).
 */
function needsCensoring(line: string): boolean {
  if (secretKey.test(line) || line.includes('\\u')) return true;
  const rest = line.includes(censoredQuery) ? line.replaceAll(censoredQuery, '"') : line;
  return rest.includes('?');
}

/** One finished log line, censored; a line that is not JSON is censored as text. */
export function redactLine(line: string): string {
  if (!needsCensoring(line)) return line;
  try {
    return `${JSON.stringify(redactDeep(JSON.parse(line)))}\n`;
  } catch {
    return redactText(line);
  }
}

/** A stream that censors each line before it reaches `target`. */
export function redactingStream(target: NodeJS.WritableStream): { write(line: string): boolean } {
  return { write: (line: string) => target.write(redactLine(line)) };
}

interface RequestLike {
  method?: string;
  url?: string;
  hostname?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** Logger settings of the service: secrets and query strings are censored in every line. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req(request: RequestLike) {
        return {
          method: request.method,
          url: redactUrl(request.url ?? ''),
          host: request.hostname,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        };
      },
    },
    stream: redactingStream(stream ?? process.stdout),
  };
}
