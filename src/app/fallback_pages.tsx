/*
 * Full pages shown where a screen cannot be: its argument is missing, its name is unknown, or
 * opening it failed. All three put their text into the same frame, whose back button pops the
 * navigation, so the user can always ask to leave.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { NavigationService } from '@/lib/navigation/navigation_service';

/**
 * The title is the page's h1, so headings inside `children` start at h2. The theme stretches that
 * title across the bar but lets clicks pass through it to the button.
 */
function BackBarPage({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void NavigationService.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        {children}
      </Box>
    </Box>
  );
}

/** In place of a screen whose history entry holds no usable argument (a reload of an old or altered entry). */
export function MissingArgumentPage({ title, expected }: { readonly title: string; readonly expected: string }) {
  // `expected` lands in the middle of a sentence, so it has to be a noun phrase with its article,
  // such as "a vehicle".
  return (
    <BackBarPage title={title}>
      <Typography component="h2" variant="h6" gutterBottom>
        Missing or wrong argument
      </Typography>
      <Typography>This screen was opened without {expected}, so there is nothing to show.</Typography>
    </BackBarPage>
  );
}

export function NotFoundPage({ name }: { readonly name: string }) {
  return (
    <BackBarPage title="Page not found">
      <Typography>There is no screen at {name}.</Typography>
    </BackBarPage>
  );
}

/**
 * `message` is shown to the user exactly as passed in.
 */
export function ScreenFailedPage({ message }: { readonly message: string }) {
  return (
    <BackBarPage title="Something went wrong">
      <Typography>This screen could not be opened: {message}</Typography>
    </BackBarPage>
  );
}
