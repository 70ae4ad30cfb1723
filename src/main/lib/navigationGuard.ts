// Keeps each window on its own page: new windows are refused, and web links
// leave for the system browser. The adapters only wire these answers to events.

export interface GuardDecision {
  allow: boolean;
  /** An https: address to hand to the system browser instead, or null. */
  openExternal: string | null;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function externalFor(target: URL | null): string | null {
  return target && target.protocol === 'https:' ? target.href : null;
}

/** A request for a new window, scripted or by link: always refused. */
export function decideWindowOpen(url: string): GuardDecision {
  return { allow: false, openExternal: externalFor(parse(url)) };
}

/** A navigation or redirect of a window showing `pageUrl`. */
export function decideNavigation(pageUrl: string, targetUrl: string): GuardDecision {
  const page = parse(pageUrl);
  const target = parse(targetUrl);
  const samePage =
    page !== null &&
    target !== null &&
    page.protocol === target.protocol &&
    (page.protocol === 'file:' || page.origin === target.origin) &&
    page.pathname === target.pathname;
  return samePage ? { allow: true, openExternal: null } : { allow: false, openExternal: externalFor(target) };
}
