import { type Static, Type } from 'typebox';
import { fail } from '../http_errors';
import { maxPasswordLength, passwordRule } from '../services/accounts';
import { CountedText, describe, Nullable, OptText, UserParams } from './common';
import { refusals, refuseCode, refuseFields } from './refusals';

export const ProfileUpdate = Nullable(
  Type.Object({
    displayName: Type.Optional(Nullable(CountedText(64, 'At most 64 characters'))),
    about: Type.Optional(Nullable(CountedText(150, 'At most 150 characters'))),
    city: Type.Optional(Nullable(CountedText(64, 'At most 64 characters'))),
    website: OptText('An http(s) address'),
    avatarUrl: OptText('An uploaded file (/v1/files/...) or an http(s) address'),
    coverUrl: OptText('An uploaded file (/v1/files/...) or an http(s) address'),
  }),
);

export const PasswordChange = Type.Object({
  currentPassword: Type.String({ maxLength: maxPasswordLength }),
  newPassword: Type.String({ maxLength: maxPasswordLength, description: 'At least 6 characters' }),
});

export const profileRoute = { schema: describe('profile', "The caller's own profile") };

export const profileUpdateRoute = {
  schema: {
    ...describe('profile', "Changes the caller's profile; absent or null fields stay"),
    body: ProfileUpdate,
  },
  schemaErrorFormatter: refusals({
    body: refuseFields({}, 'Must be text.', {
      displayName: 'At most 64 characters.',
      about: 'At most 150 characters.',
      city: 'At most 64 characters.',
    }),
  }),
};

export const passwordChangeRoute = {
  schema: {
    ...describe('profile', 'Changes the password; every other session of the user ends'),
    body: PasswordChange,
  },
  schemaErrorFormatter: refusals({
    // A current password longer than any that can be set is simply wrong.
    body: (fields, tooLong) =>
      fields.includes('currentPassword') || fields.includes('')
        ? fail(403, 'invalid_current_password')
        : refuseFields({ newPassword: passwordRule }, '', {
            newPassword: `Password must be at most ${maxPasswordLength} characters.`,
          })(['newPassword'], tooLong),
  }),
};

const userParamRefusal = refusals({ params: refuseCode('user_not_found', {}, 404) });

export const followRoute = {
  schema: {
    ...describe('profile', 'Follows a user (their wall posts become notifications)'),
    params: UserParams,
  },
  schemaErrorFormatter: userParamRefusal,
};

export const unfollowRoute = {
  schema: { ...describe('profile', 'Stops following a user'), params: UserParams },
  schemaErrorFormatter: userParamRefusal,
};

export type ProfileUpdateInput = NonNullable<Static<typeof ProfileUpdate>>;
export type PasswordChangeInput = Static<typeof PasswordChange>;
