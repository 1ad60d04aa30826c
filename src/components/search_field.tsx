/*
 * Draws a search box whose text is held by the caller: each keystroke goes out through a callback
 * and comes back as the new value. Wrapping the field in a form lets the keyboard's search key and
 * Enter arrive as one submit event.
 */
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { FormEvent } from 'react';

interface SearchFieldProps {
  readonly placeholder: string;
  /**
   * Also decides whether the clear button is shown, which disappears once this is the empty
   * string.
   */
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The search key of the keyboard (or Enter). */
  readonly onSearch: () => void;
  /** The clear button, shown while there is text. */
  readonly onClear: () => void;
}

/** A list screen's search box: sent with the keyboard's search key, emptied with its clear button. */
export function SearchField({ placeholder, value, onChange, onSearch, onClear }: SearchFieldProps) {
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(event: FormEvent) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        onSearch();
      }}
      sx={{ p: 2, pb: 1 }}
    >
      <TextField
        fullWidth
        size="small"
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': placeholder, enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search aria-hidden />
              </InputAdornment>
            ),
            endAdornment:
              value !== '' ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" edge="end" onClick={onClear}>
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    </Box>
  );
}
