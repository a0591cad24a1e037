import { Type } from 'typebox';
import { fail } from '../http_errors';
import { passwordRule } from '../services/accounts';
import { describe, Nullable, OptText, UserParams } from './common';
import { refusals, refuseCode, refuseFields } from './refusals';

export const ProfileUpdate = Nullable(
  Type.Object({
    displayName: OptText(),
    about: OptText(),
    city: OptText(),
    website: OptText('An http(s) address'),
    avatarUrl: OptText('An uploaded file (/v1/files/...) or an http(s) address'),
    coverUrl: OptText('An uploaded file (/v1/files/...) or an http(s) address'),
  }),
);

export const PasswordChange = Type.Object({
  currentPassword: Type.String(),
  newPassword: Type.String({ description: 'At least 6 characters' }),
});

export const profileRoute = { schema: describe('profile', "The caller's own profile") };

export const profileUpdateRoute = {
  schema: {
    ...describe('profile', "Changes the caller's profile; absent or null fields stay"),
    body: ProfileUpdate,
  },
  schemaErrorFormatter: refusals({ body: refuseFields({}, 'Must be text.') }),
};

export const passwordChangeRoute = {
  schema: {
    ...describe('profile', 'Changes the password; every other session of the user ends'),
    body: PasswordChange,
  },
  schemaErrorFormatter: refusals({
    body: (fields) =>
      fields.includes('currentPassword') || fields.includes('')
        ? fail(403, 'invalid_current_password')
        : refuseFields({ newPassword: passwordRule })(['newPassword']),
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
