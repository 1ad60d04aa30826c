import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface MessageBarOptions {
  readonly message: string;
  readonly backgroundColor?: string;
  readonly durationMs?: number;
}

export interface MessageBar {
  show(options: MessageBarOptions): void;
  hide(): void;
}

const DEFAULT_DURATION_MS = 4000;
const DEFAULT_BACKGROUND = '#323232';

const MessageBarView = lazy(() => import('@/components/message_bar_view'));

const MessageBarContext = createContext<MessageBar | null>(null);

interface Shown extends MessageBarOptions {
  readonly serial: number;
}

/** Holds the one transient bar of the app; it sits at the root so it outlives the screen that showed it. */
export function MessageBarProvider({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback((options: MessageBarOptions) => {
    // A new message replaces the one on screen at once.
    setShown((previous) => ({ ...options, serial: (previous?.serial ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const hide = useCallback(() => setOpen(false), []);
  const bar = useMemo(() => ({ show, hide }), [show, hide]);

  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      {shown && (
        <Suspense fallback={null}>
          <MessageBarView
            key={shown.serial}
            open={open}
            message={shown.message}
            backgroundColor={shown.backgroundColor ?? DEFAULT_BACKGROUND}
            durationMs={shown.durationMs ?? DEFAULT_DURATION_MS}
            onClose={hide}
          />
        </Suspense>
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarProvider above it.');
  return bar;
}
