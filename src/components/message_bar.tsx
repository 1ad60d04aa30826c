import { createContext, lazy, type ReactNode, Suspense, useCallback, useContext, useMemo, useState } from 'react';

/** "success" green, "error" red, "warning" amber; "neutral" the toolkit's dark grey. */
export type MessageTone = 'neutral' | 'success' | 'error' | 'warning';

export interface MessageBar {
  /** A message in the neutral dark grey. */
  show(message: string, durationMs?: number): void;
  success(message: string, durationMs?: number): void;
  error(message: string, durationMs?: number): void;
  warning(message: string, durationMs?: number): void;
  hide(): void;
}

/** How long a message stays unless its screen says otherwise. */
export const DEFAULT_MESSAGE_MS = 4000;

const MessageBarView = lazy(() => import('@/components/message_bar_view'));

const MessageBarContext = createContext<MessageBar | null>(null);

interface Shown {
  readonly message: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly serial: number;
}

/** Holds the one transient bar of the app; it sits at the root so it outlives the screen that showed it. */
export function MessageBarProvider({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback((tone: MessageTone, message: string, durationMs = DEFAULT_MESSAGE_MS) => {
    // A new message replaces the one on screen at once.
    setShown((previous) => ({ message, tone, durationMs, serial: (previous?.serial ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const hide = useCallback(() => setOpen(false), []);
  const bar = useMemo<MessageBar>(
    () => ({
      show: (message, durationMs) => show('neutral', message, durationMs),
      success: (message, durationMs) => show('success', message, durationMs),
      error: (message, durationMs) => show('error', message, durationMs),
      warning: (message, durationMs) => show('warning', message, durationMs),
      hide,
    }),
    [show, hide],
  );

  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      {shown && (
        <Suspense fallback={null}>
          <MessageBarView
            key={shown.serial}
            open={open}
            message={shown.message}
            tone={shown.tone}
            durationMs={shown.durationMs}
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
