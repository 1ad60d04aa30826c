import type { Page } from '@playwright/test';

export type Json = Record<string, unknown>;

/**
 * Answers the next GET whose address `matches` with the server's own answer changed by `patch`,
 * so that the page shows when that answer has been drawn.
 */
export async function patchNextAnswer(
  page: Page,
  matches: (url: URL) => boolean,
  patch: (body: Json) => void,
): Promise<void> {
  await page.route(
    (url) => matches(url),
    async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      const response = await route.fetch();
      const body = (await response.json()) as Json;
      patch(body);
      await route.fulfill({ response, json: body });
    },
    { times: 1 },
  );
}
