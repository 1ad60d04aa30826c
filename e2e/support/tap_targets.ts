import type { Page } from '@playwright/test';

export interface SmallTarget {
  /** The control's accessible name as far as the page can tell, or its tag. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The controls on the page that a thumb cannot hit squarely: smaller than `min` × `min` CSS
 * pixels, as an accessibility checker's target-size rule would list them. Covered screens (inert)
 * and parts hidden from assistive technology do not count; a text field counts by the outlined
 * box it is tapped in.
 */
export function smallTapTargets(page: Page, min = 48): Promise<SmallTarget[]> {
  return page.evaluate((least) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="tab"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="slider"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="link"]',
    ].join(', ');
    const small: { name: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const tapped = element.matches('input, textarea')
        ? (element.closest<HTMLElement>('.MuiInputBase-root') ?? element)
        : element;
      const box = tapped.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width + 0.5 < least || box.height + 0.5 < least) {
        const name =
          element.getAttribute('aria-label') ??
          element.textContent?.trim().slice(0, 40) ??
          element.tagName.toLowerCase();
        small.push({
          name: name === '' ? element.tagName.toLowerCase() : name,
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return small;
  }, min);
}
