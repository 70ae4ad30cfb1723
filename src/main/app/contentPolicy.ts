// The content security policy added to the control window's own document.

export interface ContentPolicyInput {
  /**
   * False adds 'unsafe-eval' to script-src.
   */
  packaged: boolean;
  /**
   * A bare host name, because the loopback sources append ":*" to it for any port.
   */
  localAliasHost: string;
  /** Hosts (with port, if any) of the content CDN and the content store; empty when not configured. */
  contentCdnHost?: string | null;
  contentStoreHost?: string | null;
}

export const CONTENT_POLICY_HEADER = 'Content-Security-Policy';
const FONT_STYLES = 'https://fonts.googleapis.com';
const FONT_FILES = 'https://fonts.gstatic.com';

/**
 * Keeps a non-default port but drops scheme and path; an empty or unparsable base gives null,
 * which the policy builder leaves out.
 */
export function hostOf(base: string | null | undefined): string | null {
  if (!base) return null;
  try {
    return new URL(base).host || null;
  } catch {
    return null;
  }
}

export function buildControlContentPolicy(input: ContentPolicyInput): string {
  const loopback = ['http://localhost:*', 'http://127.0.0.1:*', `http://${input.localAliasHost}:*`];
  // Unset hosts are filtered out first, since they would otherwise yield a source with no host.
  const remote = [input.contentCdnHost, input.contentStoreHost].filter((h): h is string => Boolean(h)).map((h) => `https://${h}`);
  // base-uri and frame-ancestors do not fall back to default-src, so they need entries of their
  // own.
  const directives: [string, string[]][] = [
    ['default-src', ["'self'", 'data:', 'blob:']],
    ['script-src', input.packaged ? ["'self'"] : ["'self'", "'unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'", FONT_STYLES]],
    ['font-src', ["'self'", FONT_FILES, 'data:']],
    ['img-src', ["'self'", 'lumvex-asset:', 'data:', 'blob:', ...loopback, ...remote]],
    ['media-src', ["'self'", 'lumvex-asset:', 'blob:', ...loopback, ...remote]],
    ['frame-src', ["'self'", ...loopback]],
    ['connect-src', ["'self'", 'ws://localhost:*', 'ws://127.0.0.1:*', ...loopback, ...remote, `https://${input.localAliasHost}`]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  // Produces one header value, with parts such as "object-src 'none'; base-uri 'none'".
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
