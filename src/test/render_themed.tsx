import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';

import { AppTheme } from '@/app/app_theme';

/** Renders a display component in the app's theme, whose palette its colours are named from. */
export function renderThemed(ui: ReactElement): RenderResult {
  return render(<ThemeProvider theme={AppTheme.lightTheme}>{ui}</ThemeProvider>);
}
