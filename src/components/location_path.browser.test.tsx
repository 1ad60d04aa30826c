/*
 * Checks in a real browser layout that a location path wraps between its levels on a page 360
 * pixels wide, in both places listed in SHOWN. Each case builds its models from JSON, renders the
 * row or card with theme and services, finds the innermost element holding the path, and rebuilds
 * the visible lines from the boxes of its characters to compare them with the level names. The
 * cleanup after each case keeps an earlier path from being found again.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { AppTheme } from '@/app/app_theme';
import { ItemsList } from '@/features/checkouts/checkout_item_card';
import { Checkout } from '@/features/checkouts/checkout_model';
import { PlacementTile } from '@/features/vehicles/vehicle_details_screen';
import { Item, Placement } from '@/features/vehicles/vehicle_model';
import { ServiceProvider } from '@/lib/service_registry';

afterEach(() => cleanup());

/** The levels as the server nests them, the deepest first in the chain of parents. */
function locationJson(names: readonly string[]): unknown {
  // Each name takes the object made so far as its parent: "Warehouse 1", "Row 2", "Bay 2" gives
  // Bay 2 (id 3) inside which sits Row 2 (id 2), then Warehouse 1 (id 1) with a null parent.
  return names.reduce<unknown>((parent, name, index) => ({ id: index + 1, name, parent }), null);
}

function placementRow(names: readonly string[]): ReactElement {
  // The id 4 has to match the placement's item_id below. The placement stays unplaced, as this
  // case is about the row with "Mark Placed" next to the path.
  const item = Item.fromJson({ id: 4, category: { id: 1, name: 'Onions' }, bags: 10, weight_per_bag: 50, weight: 500 });
  const placement = Placement.fromJson({
    id: 9,
    item_id: 4,
    location: locationJson(names),
    bags: 10,
    weight_per_bag: 50,
    is_placed: false,
  });
  return (
    <ul style={{ margin: 0, padding: '0 16px' }}>
      <PlacementTile placement={placement} item={item} vehicleId={3} queued={false} />
    </ul>
  );
}

function checkoutCard(names: readonly string[]): ReactElement {
  const checkout = Checkout.fromJson({
    id: 7,
    checkout_time: '2025-03-05T14:07:00.000000Z',
    receptionist_approved: true,
    is_fully_confirmed: false,
    checkout_items: [
      {
        id: 1,
        checkout_id: 7,
        is_confirmed: true,
        created_at: '2025-03-05T14:07:00.000000Z',
        updated_at: '2025-03-05T14:07:00.000000Z',
        item: { id: 41, category: { id: 1, name: 'Onions' } },
        item_placement: { id: 61, location: locationJson(names) },
      },
    ],
  });
  return (
    <div style={{ padding: 16 }}>
      <ItemsList checkout={checkout} onOpenImage={() => undefined} />
    </div>
  );
}

function show(ui: ReactElement) {
  render(
    <ServiceProvider>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        {ui}
      </ThemeProvider>
    </ServiceProvider>,
  );
}

/** The innermost element whose text is `path`, its levels in elements of their own or not. */
function pathText(path: string): HTMLElement {
  // A plain string would be matched against each element's own text nodes and miss a path split
  // over spans, so the whole textContent is compared. Ancestors holding nothing but the path match
  // too; the look at the children drops them, and getByText throws unless exactly one element is
  // left.
  return screen.getByText(
    (_, element) => element?.textContent === path && ![...element.children].some((child) => child.textContent === path),
  );
}

/** The text of each line box the element's text is laid out in, top to bottom. */
function lineTexts(element: Element): string[] {
  const lines: { top: number; text: string }[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    // Measured one character at a time, since the boxes of a longer range would not tell which
    // characters stand on which line.
    for (let i = 0; i < text.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const box = range.getClientRects()[0];
      // A blank where the line breaks takes no room on either line.
      if (box === undefined || box.width === 0) continue;
      // Tops less than 3 pixels apart count as the same line: 100 and 101.5 join, while 120 starts
      // a new one.
      const line = lines.find((l) => Math.abs(l.top - box.top) < 3);
      if (line) line.text += text[i];
      else lines.push({ top: box.top, text: text[i] ?? '' });
    }
  }
  // Blanks at a break were skipped or are trimmed here, so joining the lines with one space can
  // give the path back.
  return lines.sort((a, b) => a.top - b.top).map((line) => line.text.trim().replace(/\s+/g, ' '));
}

const SHOWN = [
  ['a placement row beside "Mark Placed"', placementRow],
  ['a checkout item card', checkoutCard],
] as const;

const PATHS = [
  ['Warehouse 1', 'Row 2', 'Bay 2'],
  ['Warehouse 2', 'Cold Room B', 'Rack 12'],
  ['North Warehouse', 'Cold Room A', 'Rack 7', 'Shelf 3'],
] as const;

describe('a location path on a phone-sized screen (Chromium)', () => {
  beforeAll(async () => {
    await page.viewport(360, 740);
  });

  describe.each(SHOWN)('in %s', (_, shown) => {
    it.each(PATHS.map((names) => [names.join(' > '), names] as const))(
      '"%s" wraps only before a ">", each level whole',
      async (path, names) => {
        show(shown(names));
        const text = pathText(path);
        const lines = lineTexts(text);
        // The narrow screen really makes it wrap.
        expect(lines.length).toBeGreaterThan(1);
        // This fails if a character is lost or a word is broken: "Wareho" and "use 1" would join
        // as "Wareho use 1".
        expect(lines.join(' ')).toBe(path);
        lines.forEach((line, index) => {
          // The "> " that opens a wrapped line is cut off before splitting, so "> Bay 2" gives the
          // level "Bay 2". A name broken over two lines would leave a piece that is not among the
          // names.
          const levels = (index === 0 ? line : line.replace(/^> /, '')).split(' > ');
          if (index > 0) expect(line.startsWith('> '), `line ${index + 1}: ${line}`).toBe(true);
          for (const level of levels) expect(names, `line ${index + 1}: ${line}`).toContain(level);
        });
        expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
      },
    );

    it('a level too long for a line of its own still wraps inside the screen', async () => {
      // The middle name has 47 characters and has to break, so this case leaves out the check for
      // whole levels and looks only at the line count and the edges.
      const names = ['Warehouse 1', 'Cold storage extension for export grade produce', 'Rack 7'];
      show(shown(names));
      const text = pathText(names.join(' > '));
      expect(lineTexts(text).length).toBeGreaterThan(2);
      expect(text.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
      expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
    });
  });
});
