/*
 * Sign-up variant of the shared `AuthForm`: it supplies the wording, the sign-up endpoint and a
 * button to sign-in, and it fills the optional `note` shown below the password field.
 */
import { signInPath } from '../../core/route_paths';
import { SIGN_UP_FALLBACK } from './auth_errors';
import { AuthForm, type AuthFormTexts } from './auth_form';

const texts: AuthFormTexts = {
  title: 'Создать аккаунт',
  subtitle: 'Быстрый старт Tarvo-клиента на существующем backend.',
  note: 'Пароль вводится один раз при регистрации. Запомни его: скорее всего, он с тобой надолго.',
  submit: 'Создать аккаунт',
  busy: 'Создаём...',
  otherAction: 'У меня уже есть аккаунт',
  fallback: SIGN_UP_FALLBACK,
};

export function SignUpScreen() {
  return <AuthForm texts={texts} endpoint="/v1/auth/sign-up" otherPath={signInPath} />;
}
