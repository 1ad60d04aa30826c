import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { MessageBarProvider, useMessageBar, type MessageBar } from '@/components/message_bar';

function Capture({ onBar }: { onBar: (bar: MessageBar) => void }) {
  const bar = useMessageBar();
  useEffect(() => {
    onBar(bar);
  }, [bar, onBar]);
  return null;
}

function setup() {
  let bar!: MessageBar;
  const keep = (b: MessageBar) => {
    bar = b;
  };
  const { rerender } = render(
    <MessageBarProvider>
      <Capture onBar={keep} />
    </MessageBarProvider>,
  );
  // The screen that showed the message goes; the provider at the root stays.
  const hideScreen = () => rerender(<MessageBarProvider>{null}</MessageBarProvider>);
  return { bar: () => bar, hideScreen };
}

describe('message bar', () => {
  it('shows a message in its colour, outlives the screen that showed it, and the next replaces it', async () => {
    const { bar, hideScreen } = setup();
    act(() => bar().show({ message: 'Saved', backgroundColor: 'rgb(76, 175, 80)' }));
    expect(await screen.findByText('Saved')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: 'rgb(76, 175, 80)' });

    const showAgain = bar();
    hideScreen();
    expect(screen.getByText('Saved')).toBeInTheDocument();

    act(() => showAgain.show({ message: 'Failed' }));
    expect(await screen.findByText('Failed')).toBeInTheDocument();
    expect(screen.queryByText('Saved')).not.toBeInTheDocument();
  });

  it('goes away after its duration', async () => {
    const { bar } = setup();
    act(() => bar().show({ message: 'Brief', durationMs: 50 }));
    expect(await screen.findByText('Brief')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Brief')).not.toBeInTheDocument(), { timeout: 3000 });
  });

  it('needs a provider', () => {
    function Lonely() {
      useMessageBar();
      return null;
    }
    expect(() => render(<Lonely />)).toThrow(/MessageBarProvider/);
  });
});
