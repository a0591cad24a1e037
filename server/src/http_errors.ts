/** A refusal answered as {"error": body} with the given status. */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string | { fieldErrors: Record<string, string[]> },
  ) {
    // Error takes a string message, so a plain code doubles as the message, while per-field errors
    // get the constant 'field_errors' and keep their details only in `body`.
    super(typeof body === 'string' ? body : 'field_errors');
  }
}

export const fail = (statusCode: number, code: string): ApiFailure => new ApiFailure(statusCode, code);

/**
 * The map is wrapped in an object, so it is reached as `body.fieldErrors` rather than being the
 * body itself.
 */
export const fieldErrors = (errors: Record<string, string[]>): ApiFailure =>
  new ApiFailure(400, { fieldErrors: errors });

export const unauthorized = (): ApiFailure => fail(401, 'unauthorized');
export const forbidden = (): ApiFailure => fail(403, 'forbidden');
export const roomNotFound = (): ApiFailure => fail(404, 'room_not_found');
export const userNotFound = (): ApiFailure => fail(404, 'user_not_found');
export const messageNotFound = (): ApiFailure => fail(404, 'message_not_found');
