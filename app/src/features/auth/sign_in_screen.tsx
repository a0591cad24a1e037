/*
 * Sign-in variant of the shared `AuthForm`: it supplies the wording and the sign-in endpoint, with
 * the secondary button leading to sign-up.
 */
import { signUpPath } from '../../core/route_paths';
import { SIGN_IN_FALLBACK } from './auth_errors';
import { AuthForm, type AuthFormTexts } from './auth_form';

const texts: AuthFormTexts = {
  title: 'QUILO Messenger',
  subtitle: 'Вход в Tarvo-версию клиента.',
  submit: 'Войти',
  busy: 'Входим...',
  otherAction: 'Создать аккаунт',
  fallback: SIGN_IN_FALLBACK,
};

export function SignInScreen() {
  return <AuthForm texts={texts} endpoint="/v1/auth/sign-in" otherPath={signUpPath} />;
}
