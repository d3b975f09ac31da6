// Headers every answer carries, so that the app's pages run only their own code and no other
// site can frame them, sniff a type into them or read where they came from.

/** The content policy of the app's pages: scripts of the origin alone, never inline. */
export function contentPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The toolkit sets styles from its scripts and puts its own style elements in the page.
    "style-src 'self' 'unsafe-inline'",
    // The card registry's portrait is shown from a data address.
    "img-src 'self' data:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(" "),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** HSTS for a year: a phone that reached the server over HTTPS keeps to it. */
const STRICT_TRANSPORT = "max-age=31536000";

export function securityHeaders(options: { https: boolean; connectOrigins?: readonly string[] }) {
  return {
    "content-security-policy": contentPolicy(options.connectOrigins),
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(options.https ? { "strict-transport-security": STRICT_TRANSPORT } : {}),
  } as const;
}
