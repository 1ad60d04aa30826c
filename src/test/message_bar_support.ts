import { screen } from '@testing-library/react';
import { expect } from 'vitest';

/** The fills of the message bar as the browser computes them. */
export const BAR = {
  red: 'rgb(198, 40, 40)',
  green: 'rgb(27, 94, 32)',
  /** A change that went to the outbox. */
  amber: 'rgb(255, 193, 7)',
} as const;

/** Waits for the message bar with this text and checks its fill. */
export async function expectBar(message: string, colour: string) {
  const text = await screen.findByText(message);
  const bar = text.closest('.MuiSnackbarContent-root') as HTMLElement;
  expect(getComputedStyle(bar).backgroundColor).toBe(colour);
}
