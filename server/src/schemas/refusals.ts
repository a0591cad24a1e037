import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { type ApiFailure, fail, fieldErrors } from '../http_errors';

export type RequestPart = 'body' | 'querystring' | 'params' | 'headers';

/** Turns the failing top-level fields of one request part into the answer the route has always given. */
export type Refusal = (fields: string[], tooLong: ReadonlySet<string>) => ApiFailure;

/** The top-level field each schema error is about; '' when the whole part is wrong (not an object). */
export function failingFields(errors: FastifySchemaValidationError[]): string[] {
  const fields = new Set<string>();
  let wholePart = false;
  for (const error of errors) {
    const [, first] = error.instancePath.split('/');
    const missing = (error.params as { missingProperty?: unknown }).missingProperty;
    if (first !== undefined) fields.add(first.replace(/~1/g, '/').replace(/~0/g, '~'));
    else if (typeof missing === 'string') fields.add(missing);
    else wholePart = true;
  }
  // A part that may also be null fails at its root too when one of its fields is wrong.
  return fields.size > 0 ? [...fields] : wholePart ? [''] : [];
}

/** One named code for any failure; `byField` names other codes for some fields. */
export function refuseCode(code: string, byField: Record<string, string> = {}, status = 400): Refusal {
  return (fields) => {
    for (const field of fields) if (byField[field]) return fail(status, byField[field]);
    return fail(status, code);
  };
}

/**
 * Field errors, with each field's rule as its message. A part that is not an object at all
 * fails every field that has a rule.
 */
export function refuseFields(
  rules: Record<string, string>,
  fallback = 'Has the wrong type.',
  tooLongRules: Record<string, string> = {},
): Refusal {
  return (fields, tooLong) => {
    const named = fields.includes('') ? Object.keys(rules) : fields;
    if (named.length === 0) return fail(400, 'invalid_request');
    const errors: Record<string, string[]> = {};
    for (const field of named) {
      const long = tooLong.has(field) ? tooLongRules[field] : undefined;
      errors[field] = [long ?? rules[field] ?? fallback];
    }
    return fieldErrors(errors);
  };
}

/** The top-level fields that failed for their length. */
export function tooLongFields(errors: FastifySchemaValidationError[]): Set<string> {
  const fields = new Set<string>();
  for (const error of errors) {
    const [, first] = error.instancePath.split('/');
    if (first !== undefined && error.keyword === 'maxLength') fields.add(first);
  }
  return fields;
}

/** A route's schema error formatter: each request part answers with its own refusal. */
export function refusals(byPart: Partial<Record<RequestPart, Refusal>>) {
  return (errors: FastifySchemaValidationError[], part: string): Error => {
    const refusal = byPart[part as RequestPart];
    return refusal ? refusal(failingFields(errors), tooLongFields(errors)) : fail(400, 'invalid_request');
  };
}
