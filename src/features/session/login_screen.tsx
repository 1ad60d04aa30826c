import Email from '@mui/icons-material/Email';
import ErrorIcon from '@mui/icons-material/Error';
import Lock from '@mui/icons-material/Lock';
import Warehouse from '@mui/icons-material/Warehouse';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';

import { SessionApi } from '@/features/session/api';
import { ApiError } from '@/lib/http/api_error';
import { useApi } from '@/lib/http/use_api';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { errorText } from '@/lib/screen_support';
import { appSession } from '@/lib/session';

interface FieldErrors {
  readonly email: string | null;
  readonly password: string | null;
}

const NO_ERRORS: FieldErrors = { email: null, password: null };

function validateEmail(value: string): string | null {
  if (value === '') return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return null;
}

function validatePassword(value: string): string | null {
  return value === '' ? 'Please enter your password' : null;
}

interface LoginFieldProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly disabled: boolean;
  readonly error: string | null;
  readonly icon: ReactNode;
  readonly autoComplete: string;
  readonly type?: 'text' | 'password';
  readonly inputMode?: 'email';
}

// An outlined field built from its parts: the all-in-one text field brings the select menu along.
function LoginField({
  id,
  label,
  value,
  onChange,
  disabled,
  error,
  icon,
  autoComplete,
  type,
  inputMode,
}: LoginFieldProps) {
  const helperId = `${id}-helper`;
  return (
    <FormControl variant="outlined" fullWidth disabled={disabled} error={error !== null}>
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        name={id}
        label={label}
        notched
        type={type ?? 'text'}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        inputProps={{
          inputMode,
          autoCapitalize: 'none',
          spellCheck: false,
          'aria-describedby': error !== null ? helperId : undefined,
        }}
      />
      {error !== null && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}

export function LoginScreen() {
  const api = useApi(SessionApi);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  // Once a press has been refused, each field's message follows its text as it is typed.
  const [checking, setChecking] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const loading = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const changeEmail = (value: string) => {
    setEmail(value);
    if (checking) setFieldErrors((shown) => ({ ...shown, email: validateEmail(value) }));
  };
  const changePassword = (value: string) => {
    setPassword(value);
    if (checking) setFieldErrors((shown) => ({ ...shown, password: validatePassword(value) }));
  };

  const handleLogin = async (event: FormEvent) => {
    event.preventDefault();
    if (loading.current) return;
    const errors = { email: validateEmail(email), password: validatePassword(password) };
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) {
      setChecking(true);
      return;
    }

    loading.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const { token, user } = await api.login(email.trim(), password);
      await appSession.signIn(token, user);
      if (mounted.current) await NavigationService.replace('/home');
    } catch (error) {
      if (!mounted.current) return;
      setErrorMessage(
        error instanceof ApiError && error.kind === 'unsuccessful'
          ? 'Login failed. Please check your credentials.'
          : `Login failed: ${errorText(error)}`,
      );
    } finally {
      loading.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Login
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', p: 3 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => void handleLogin(event)}
          sx={{ width: '100%', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Warehouse sx={{ fontSize: 80, color: 'primary.main', alignSelf: 'center' }} aria-hidden />
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 'bold', textAlign: 'center', mb: 2 }}>
            Warehouse Management
          </Typography>
          <LoginField
            id="login-email"
            label="Email"
            value={email}
            onChange={changeEmail}
            disabled={isLoading}
            error={fieldErrors.email}
            icon={<Email />}
            autoComplete="username"
            inputMode="email"
          />
          <LoginField
            id="login-password"
            label="Password"
            type="password"
            value={password}
            onChange={changePassword}
            disabled={isLoading}
            error={fieldErrors.password}
            icon={<Lock />}
            autoComplete="current-password"
          />
          {errorMessage !== null && (
            <Box
              role="alert"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                p: 1.5,
                bgcolor: 'tone.red.50',
                border: '1px solid',
                borderColor: 'tone.red.200',
                borderRadius: 2,
                // One shade darker than the red of the design: that one reads at 4.4:1 on this fill.
                color: 'tone.red.text',
              }}
            >
              <ErrorIcon aria-hidden />
              <Typography sx={{ color: 'inherit', fontSize: 14 }}>{errorMessage}</Typography>
            </Box>
          )}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            size="large"
            disabled={isLoading}
            aria-label={isLoading ? 'Login' : undefined}
            // While signing in the button keeps its blue, so that its white progress shows.
            sx={
              isLoading
                ? { '&.Mui-disabled': { bgcolor: 'primary.dark', color: 'common.white', opacity: 0.8 } }
                : undefined
            }
          >
            {isLoading ? (
              <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Signing in" />
            ) : (
              'Login'
            )}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
