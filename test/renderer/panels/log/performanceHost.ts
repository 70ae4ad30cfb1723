// The Log panel holds the performance card's host as the first child of its
// content; page tests put it in place before the start-up runs.
import type { Page } from 'playwright-core';

export function withPerformanceHost(page: Page): Promise<unknown> {
  return page.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      if (document.getElementById('performance-card-host')) return;
      document.getElementById('panel-log')?.insertAdjacentHTML('afterbegin', '<div id="performance-card-host"></div>');
    });
  });
}
