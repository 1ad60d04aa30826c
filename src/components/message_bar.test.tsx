/*
 * Exercises the message bar through its public hook, with the real provider, theme and lazily
 * loaded view. A small helper component hands the bar out of React, so that tests can call it
 * inside act() and then look for the text on the page. The cases cover colours, replacement,
 * survival of the calling screen, timing, placement above the action bar and the error without a
 * provider.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppTheme } from '@/app/app_theme';
import { BottomActionBar } from '@/components/bottom_action_bar';
import { type MessageBar, MessageBarProvider, useMessageBar } from '@/components/message_bar';

function Capture({ onBar }: { onBar: (bar: MessageBar) => void }) {
  const bar = useMessageBar();
  useEffect(() => {
    onBar(bar);
  }, [bar, onBar]);
  return null;
}

function setup(screenContent: ReactNode = null) {
  let bar!: MessageBar;
  const keep = (b: MessageBar) => {
    bar = b;
  };
  // Both renders share this wrapper, so React keeps the provider and its state when only the
  // content changes.
  const tree = (content: ReactNode) => (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <MessageBarProvider>{content}</MessageBarProvider>
    </ThemeProvider>
  );
  const { rerender } = render(
    tree(
      <>
        <Capture onBar={keep} />
        {screenContent}
      </>,
    ),
  );
  // The screen that showed the message goes; the provider at the root stays.
  const hideScreen = () => rerender(tree(null));
  // A getter, because the variable is filled by an effect and should be read at the time of use.
  return { bar: () => bar, hideScreen };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('message bar', () => {
  it.each([
    ['success', 'rgb(27, 94, 32)', 'rgb(255, 255, 255)'],
    ['error', 'rgb(198, 40, 40)', 'rgb(255, 255, 255)'],
    ['warning', 'rgb(255, 193, 7)', 'rgb(0, 0, 0)'],
  ] as const)('%s shows the message in its colour', async (tone, fill, text) => {
    const { bar } = setup();
    act(() => bar()[tone]('Saved'));
    // The view is imported on the first message, so the text has to be awaited.
    expect(await screen.findByText('Saved')).toBeInTheDocument();
    const shown = getComputedStyle(screen.getByRole('alert'));
    expect([shown.backgroundColor, shown.color]).toEqual([fill, text]);
  });

  it('outlives the screen that showed it, and the next message replaces it', async () => {
    const { bar, hideScreen } = setup();
    act(() => bar().success('Saved'));
    expect(await screen.findByText('Saved')).toBeInTheDocument();

    // Taken before the screen goes; its functions belong to the provider and keep working
    // afterwards.
    const showAgain = bar();
    hideScreen();
    expect(screen.getByText('Saved')).toBeInTheDocument();

    act(() => showAgain.show('Failed'));
    expect(await screen.findByText('Failed')).toBeInTheDocument();
    expect(screen.queryByText('Saved')).not.toBeInTheDocument();
  });

  it('goes after its time, also while a pointer rests on it', async () => {
    const { bar } = setup();
    act(() => bar().error('Brief', 300));
    // The toolkit's own timer would pause under the pointer; the view's 300 ms timer does not.
    await userEvent.hover(await screen.findByText('Brief'));
    await waitFor(() => expect(screen.queryByText('Brief')).not.toBeInTheDocument(), { timeout: 3000 });
  });

  it('sits above the action bar of the screen shown', async () => {
    // The test DOM does no layout and reports zero heights, so the action bar is given one before
    // it renders.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'bottom-action-bar' ? 72 : 0;
    });
    const { bar } = setup(
      <BottomActionBar>
        <button type="button">Send</button>
      </BottomActionBar>,
    );
    act(() => bar().success('Sent'));
    const snackbar = (await screen.findByText('Sent')).closest('.MuiSnackbar-root') as HTMLElement;
    // 72 for the action bar plus the gap of 8 for narrow screens.
    expect(getComputedStyle(snackbar).bottom).toBe('80px');
  });

  it('needs a provider', () => {
    function Lonely() {
      useMessageBar();
      return null;
    }
    expect(() => render(<Lonely />)).toThrow(/MessageBarProvider/);
  });
});
