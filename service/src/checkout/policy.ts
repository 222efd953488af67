/**
 * The checkout's content security policy: nothing loads but the page's own nonce'd style, and
 * forms post only to this site. The payment step alone runs scripts (its own, by nonce, and the
 * gateway's from the gateway's origins) and frames the gateway's window.
 */
export function checkoutPolicy(options: {
  nonce: string;
  /** The site's origin (WEB_URL), when set. */
  siteOrigin: string | null;
  /** The gateway's origins, on the payment step only. */
  gateway: { scripts: string[]; frames: string[] } | null;
}): string {
  const { nonce, siteOrigin, gateway } = options;
  // Chrome applies form-action to the redirect after a post too, so the site's origin is listed.
  const formTargets = ["'self'", ...(siteOrigin ? [siteOrigin] : [])].join(' ');
  return [
    "default-src 'none'",
    ...(gateway ? [["script-src", `'nonce-${nonce}'`, ...gateway.scripts].join(' ')] : []),
    `style-src 'nonce-${nonce}'`,
    ...(gateway && gateway.frames.length > 0 ? [`frame-src ${gateway.frames.join(' ')}`] : []),
    `form-action ${formTargets}`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** One origin for the content security policy, or nothing when the address is not one. */
export function originOf(address: string): string | null {
  const url = URL.parse(address);
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : null;
}
