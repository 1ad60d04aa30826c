/*
 * Draws the login page: an app bar above a centred form with two fields, an error banner and a
 * submit button. It keeps no state itself; the useLoginForm hook supplies the values, messages and
 * loading flag, and typing and submitting go back to that hook. The loading flag disables both
 * fields and the button together, so the credentials cannot be edited while an attempt runs.
 */
import Email from '@mui/icons-material/Email';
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
import type { ReactNode } from 'react';

import { InlineError } from '@/components/screen_states';
import { useLoginForm } from '@/features/session/use_login_form';

/**
 * Props of one controlled field: the caller owns the text and receives the new string, not the
 * event, on each change.
 */
interface LoginFieldProps {
  /**
   * Also serves as the input's name and as the stem of the helper text's id, so it must be unique
   * on the page.
   */
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly disabled: boolean;
  /**
   * Null means there is nothing to report; any string, even an empty one, puts the field in its
   * error state.
   */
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
  // For 'login-email' this gives 'login-email-helper'. The input refers to it only while the
  // message is rendered, so the reference does not point at an absent element.
  const helperId = `${id}-helper`;
  // The shrink and notched settings belong together: one holds the label up on the border, the
  // other keeps the gap in the outline open for it, even when the field is empty. Disabled and
  // error are set on the FormControl, which passes them on to the label, input and helper text.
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

/** The submit button; while signing in it keeps its blue, so that its white progress shows. */
function LoginButton({ isLoading }: { readonly isLoading: boolean }) {
  // While loading, aria-label keeps the button's accessible name, since the progress indicator has
  // taken the place of the text. The colours sit under the Mui-disabled selector because a plain
  // bgcolor would lose to the more specific disabled style.
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      size="large"
      disabled={isLoading}
      aria-label={isLoading ? 'Login' : undefined}
      sx={
        isLoading ? { '&.Mui-disabled': { bgcolor: 'primary.dark', color: 'common.white', opacity: 0.8 } } : undefined
      }
    >
      {isLoading ? <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Signing in" /> : 'Login'}
    </Button>
  );
}

export function LoginScreen() {
  const form = useLoginForm();
  // With noValidate the checks are left to the hook. Enter in a field and a press of the button
  // both arrive at form.submit, as the button is of type submit. Wrong input is reported at its
  // field; the banner is for a failed attempt.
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
          onSubmit={(event) => void form.submit(event)}
          sx={{ width: '100%', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Warehouse sx={{ fontSize: 80, color: 'primary.main', alignSelf: 'center' }} aria-hidden />
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 'bold', textAlign: 'center', mb: 2 }}>
            Warehouse Management
          </Typography>
          <LoginField
            id="login-email"
            label="Email"
            value={form.email}
            onChange={form.changeEmail}
            disabled={form.isLoading}
            error={form.fieldErrors.email}
            icon={<Email />}
            autoComplete="username"
            inputMode="email"
          />
          <LoginField
            id="login-password"
            label="Password"
            type="password"
            value={form.password}
            onChange={form.changePassword}
            disabled={form.isLoading}
            error={form.fieldErrors.password}
            icon={<Lock />}
            autoComplete="current-password"
          />
          {form.errorMessage !== null && <InlineError placement="banner" message={form.errorMessage} />}
          <LoginButton isLoading={form.isLoading} />
        </Box>
      </Box>
    </Box>
  );
}
