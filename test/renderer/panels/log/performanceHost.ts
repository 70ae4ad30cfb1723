// The Log panel holds the performance card's host as the first child of its
// content; a page test can take it away before the start-up runs.
import type { Page } from 'playwright-core';

export function withoutPerformanceHost(page: Page): Promise<unknown> {
  return page.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') document.getElementById('performance-card-host')?.remove();
    });
  });
}
