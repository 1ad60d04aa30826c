import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { NavigationService } from '@/lib/navigation/navigation_service';

interface ScreenAppBarProps {
  readonly title: string;
  /** What the back arrow does; closing the screen without a result unless given. */
  readonly onBack?: () => void;
  /** Buttons at the far end of the bar. */
  readonly actions?: ReactNode;
  /** "sticky" for pages that scroll as a whole, "static" above a screen's own scroll area. */
  readonly position?: 'static' | 'sticky';
  /** Drawn beneath the toolbar, inside the bar (tabs). */
  readonly children?: ReactNode;
}

/** The bar of a screen opened from another one: back arrow, the screen's title, its actions. */
export function ScreenAppBar({ title, onBack, actions, position = 'static', children }: ScreenAppBarProps) {
  return (
    <AppBar position={position}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={onBack ?? (() => void NavigationService.pop())}
        >
          <ArrowBack />
        </IconButton>
        <Typography component="h1" variant="h6">
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
