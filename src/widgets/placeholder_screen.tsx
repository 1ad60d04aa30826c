/*
 * Lays out a page from a title and optional children. The arrow in the bar asks the navigation
 * service to pop, and the children go into the main region after the bar; with none, that region
 * is still drawn, holding only its padding.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { NavigationService } from '@/navigation_service';

/** A plain page: an app bar with a back arrow and the title, and whatever it is given below. */
export function PlaceholderScreen({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  // The arrow has no text, so its aria-label is the name screen readers announce. The void drops
  // whatever pop returns.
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
      <Box component="main" sx={{ p: 2 }}>
        {children}
      </Box>
    </Box>
  );
}
