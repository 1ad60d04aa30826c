/*
 * Holds the state behind the login form and runs the sign-in. A submit checks both fields; a
 * refusal turns on live checking, otherwise the API is called, the session stored and the screen
 * replaced with home, in that order. Any failure on the way becomes a single message.
 */
import { type FormEvent, useRef, useState } from 'react';

import { SessionApi } from '@/features/session/api';
import { useApi } from '@/lib/http/use_api';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { failureText, useIsMounted } from '@/lib/screen_support';
import { appSession } from '@/lib/session';

export interface FieldErrors {
  readonly email: string | null;
  readonly password: string | null;
}

const NO_ERRORS: FieldErrors = { email: null, password: null };

/**
 * Runs on the untrimmed text and looks only for an '@': three spaces give the second message,
 * while 'a@' passes and is left to the server.
 */
function validateEmail(value: string): string | null {
  if (value === '') return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return null;
}

function validatePassword(value: string): string | null {
  return value === '' ? 'Please enter your password' : null;
}

/** The login form's fields, their checks and the sign-in itself. */
export function useLoginForm() {
  const api = useApi(SessionApi);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  // Once a press has been refused, each field's message follows its text as it is typed.
  const [checking, setChecking] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A ref changes at once, whereas isLoading changes only with the next render, so this is what
  // stops a second submit in between.
  const loading = useRef(false);
  const mounted = useIsMounted();

  const changeEmail = (value: string) => {
    setEmail(value);
    if (checking) setFieldErrors((shown) => ({ ...shown, email: validateEmail(value) }));
  };
  const changePassword = (value: string) => {
    setPassword(value);
    if (checking) setFieldErrors((shown) => ({ ...shown, password: validatePassword(value) }));
  };

  const signIn = async () => {
    loading.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    try {
      // Only the e-mail is trimmed, since blanks can be part of a password.
      const { token, user } = await api.login(email.trim(), password);
      await appSession.signIn(token, user);
      // If the screen has gone by now, the session stays stored but the user is not moved.
      if (mounted.current) await NavigationService.replace('/home');
    } catch (error) {
      // The finally block still runs after this return and clears the ref.
      if (!mounted.current) return;
      setErrorMessage(
        failureText(error, { prefix: 'Login failed: ', refused: 'Login failed. Please check your credentials.' }),
      );
    } finally {
      loading.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (loading.current) return;
    const errors = { email: validateEmail(email), password: validatePassword(password) };
    // Also set when both fields pass, which clears messages from an earlier press.
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) {
      setChecking(true);
      return;
    }
    await signIn();
  };

  return { email, password, fieldErrors, isLoading, errorMessage, changeEmail, changePassword, submit };
}
