/*
 * Draws the home screen: a bar with the outbox and logout buttons, a grid of menu cards, and the
 * dialog that asks before logging out. HomeScreen joins two sources: useMyOutbox gives the number
 * of waiting items that words the question, and useLogout holds whether it is being asked and what
 * happens on a yes. A card pushes its route, whereas a logout replaces the current one with
 * "/login", and only after the session has ended.
 */
import LocalShipping from '@mui/icons-material/LocalShipping';
import Logout from '@mui/icons-material/Logout';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ReportProblem from '@mui/icons-material/ReportProblem';
import ShoppingCartCheckout from '@mui/icons-material/ShoppingCartCheckout';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ElementType, useState } from 'react';

import { ConfirmDialog } from '@/components/confirm_dialog';
import { useMessageBar } from '@/components/message_bar';
import { OutboxButton } from '@/components/outbox_button';
import { NavigationService, type RouteName } from '@/lib/navigation/navigation_service';
import { useMyOutbox } from '@/lib/outbox/use_outbox';
import { failureText, useIsMounted } from '@/lib/screen_support';
import { appSession } from '@/lib/session';

interface MenuCardProps {
  /**
   * The component itself, not a rendered element, so that MenuCard can set its size and colour.
   */
  readonly icon: ElementType;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  /**
   * A colour path in the theme, such as "tone.orange.main"; when left out, the icon takes
   * "primary.main".
   */
  readonly iconColor?: string;
}

/**
 * `icon` is renamed because JSX takes a lower-case tag for an HTML element. The whole card is one
 * button, and with the icon hidden from screen readers its name is the title and the subtitle.
 */
function MenuCard({ icon: Icon, title, subtitle, onTap, iconColor }: MenuCardProps) {
  return (
    <Card>
      <CardActionArea
        onClick={onTap}
        sx={{
          height: '100%',
          aspectRatio: '1 / 1',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <Icon sx={{ fontSize: 48, color: iconColor ?? 'primary.main' }} aria-hidden />
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 'bold', textAlign: 'center' }}>
          {title}
        </Typography>
        {/* Grey 600: the lighter grey falls short of readable contrast on white. */}
        <Typography sx={{ fontSize: 12, color: 'grey.600', textAlign: 'center' }}>{subtitle}</Typography>
      </CardActionArea>
    </Card>
  );
}

/** The logout question; with changes still on the phone, what becomes of them. */
function logoutQuestion(waiting: number): string {
  if (waiting === 0) return 'Are you sure you want to logout?';
  // One item has its own sentence because the verbs and the pronoun change along with the noun:
  // "It stays" for 1, "They stay" for 2.
  if (waiting === 1) {
    return '1 item is waiting to be sent. Log out anyway? It stays on this phone and is sent when you sign in again.';
  }
  return `${waiting} items are waiting to be sent. Log out anyway? They stay on this phone and are sent when you sign in again.`;
}

/** Logging out: asked first, then the phone forgets the session at once and the server hears of it. */
function useLogout() {
  const messageBar = useMessageBar();
  const mounted = useIsMounted();
  const [asking, setAsking] = useState(false);

  const logout = async () => {
    // Comes before the first await, so the question closes at once and does not stand open while
    // the sign-out runs.
    setAsking(false);
    try {
      // The phone signs out at once, also offline; the server hears of it when it can be reached.
      await appSession.signOut();
      // The screen may have gone during the sign-out, and then it must not navigate. Replacing,
      // not pushing, keeps the home screen of the ended session from staying beneath the login
      // screen.
      if (mounted.current) await NavigationService.replace('/login');
    } catch (error) {
      // Reached when the sign-out or the navigation after it throws; the session may therefore
      // already have ended when this message shows.
      if (mounted.current) messageBar.show(failureText(error, { prefix: 'Logout failed: ' }));
    }
  };

  return { asking, ask: () => setAsking(true), cancel: () => setAsking(false), logout };
}

/**
 * The columns use minmax(0, 1fr) so that both stay equally wide and can become narrower than their
 * content; a plain 1fr would let a long title push its column wider.
 */
function HomeMenu() {
  // Returns a handler, so `open('/qr-scanner')` during render navigates nowhere until the card is
  // tapped. The `void` drops the promise, as nothing here waits for the push.
  const open = (name: RouteName) => () => void NavigationService.push(name);
  return (
    <Box
      component="main"
      sx={{
        p: 2,
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gap: 2,
        maxWidth: 640,
        mx: 'auto',
      }}
    >
      <MenuCard
        icon={QrCodeScanner}
        title="Scan QR Code"
        subtitle="Scan vehicle entry QR code"
        onTap={open('/qr-scanner')}
      />
      <MenuCard
        icon={ShoppingCartCheckout}
        title="View Checkouts"
        subtitle="Manage and confirm checkouts"
        onTap={open('/checkout-list')}
      />
      <MenuCard
        icon={ReportProblem}
        title="Incidents"
        subtitle="Report and manage incidents"
        onTap={open('/incident-list')}
        iconColor="tone.orange.main"
      />
      <MenuCard icon={LocalShipping} title="Vehicle List" subtitle="View all vehicles" onTap={open('/vehicle-list')} />
    </Box>
  );
}

export function HomeScreen() {
  // Read on each render, so the question is worded from the current count and not from the one at
  // the moment Logout was pressed.
  const waiting = useMyOutbox().length;
  const logout = useLogout();

  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Warehouse Management
          </Typography>
          <OutboxButton />
          <IconButton color="inherit" edge="end" aria-label="Logout" title="Logout" onClick={logout.ask}>
            <Logout />
          </IconButton>
        </Toolbar>
      </AppBar>
      <HomeMenu />
      {/* Back with the dialog open dismisses it, and the app stays. */}
      <ConfirmDialog
        open={logout.asking}
        title="Logout"
        text={logoutQuestion(waiting)}
        confirmLabel="Logout"
        onConfirm={() => void logout.logout()}
        onCancel={logout.cancel}
      />
    </Box>
  );
}
