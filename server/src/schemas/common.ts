import { type TSchema, Type } from 'typebox';

/** A value that may also be null (clients send null for "not given"). */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An optional text field that may be null. */
export const OptText = (description?: string) =>
  Type.Optional(Nullable(Type.String(description ? { description } : {})));

/**
 * Text whose limit counts user-perceived characters. Counting them costs far more than the text's
 * length on long input, so the text is first bounded to 16 UTF-16 units a character.
 */
export const CountedText = (characters: number, description?: string) =>
  Type.String({ maxLength: characters * 16, ...(description ? { description } : {}) });

/** Ids in paths: bounded, so an absurd one is refused before any lookup. */
export const PathId = (description: string) => Type.String({ minLength: 1, maxLength: 256, description });

export const RoomParams = Type.Object({ roomId: PathId('Room id') });
export const UserParams = Type.Object({ userId: PathId('Login of a user') });
export const MessageParams = Type.Object({ messageId: PathId('Message id') });

/** Every refusal has this shape: a code, or field errors. */
export const ErrorBody = Type.Object({
  error: Type.Union([
    Type.String(),
    Type.Object({ fieldErrors: Type.Record(Type.String(), Type.Array(Type.String())) }),
  ]),
});

export const bearerSecurity = [{ bearer: [] }];

/** Common parts of a route's schema: what it is, its group, and whether it needs a token. */
export function describe(tag: string, summary: string, signedIn = true) {
  return { tags: [tag], summary, ...(signedIn ? { security: bearerSecurity } : {}) };
}
