import { type Static, Type } from 'typebox';
import { loginRule, passwordRule } from '../services/accounts';
import { describe, OptText } from './common';
import { refusals, refuseFields } from './refusals';

export const Credentials = Type.Object({
  userId: Type.String({ description: 'Login: 3-32 latin letters, digits, ".", "-" or "_"' }),
  password: Type.String({ description: 'At least 6 characters' }),
  deviceName: OptText('Name of the signing-in device'),
  platform: OptText('Platform of the device, e.g. "android"'),
});

const credentialRefusal = refusals({
  body: refuseFields({ userId: loginRule, password: passwordRule }, 'Must be text.'),
});

export const signUpRoute = {
  schema: {
    ...describe('auth', 'Creates an account and signs its first device in', false),
    body: Credentials,
  },
  schemaErrorFormatter: credentialRefusal,
};

export const signInRoute = {
  schema: { ...describe('auth', 'Signs a device in', false), body: Credentials },
  schemaErrorFormatter: credentialRefusal,
};

export const signOutRoute = {
  schema: describe('auth', "Ends the caller's session: its token stops working and its device goes"),
};

export type CredentialsInput = Static<typeof Credentials>;
