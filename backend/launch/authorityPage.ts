// The page from which a phone takes the server's certificate authority, and the certificate
// itself. Only the public certificate is ever served here; the authority's key stays in data/.
import { X509Certificate } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { escapeHtml } from "../shared/markup";

/**
 * Used for the routes and for the links in the page, so the two cannot drift apart.
 */
export const AUTHORITY_PAGE_PATH = "/ca";
const FILE_NAME = "time-clock-ca";

/** The common name, which a phone lists under its trusted credentials; the whole subject without one. */
function nameOf(cert: X509Certificate): string {
  // The subject has one attribute per line. For "O=Site" followed by "CN=Clock CA", the second
  // line is found and slice(3) leaves "Clock CA".
  const common = cert.subject.split("\n").find((part) => part.startsWith("CN="));
  // Node writes the name with "\" before the characters that are special in it, such as "<".
  return common ? common.slice(3).replace(/\\(.)/g, "$1") : cert.subject;
}

/**
 * Builds the whole page as one string. The authority's name is the only part taken from the
 * certificate, and it appears three times. Text that is not a certificate makes the constructor
 * throw.
 */
export function authorityPage(authorityCert: string): string {
  // The name goes into the HTML as text, so it is escaped after its backslashes are removed: a
  // subject with "A\<B" becomes "A<B" and then "A&lt;B".
  const name = escapeHtml(nameOf(new X509Certificate(authorityCert)));
  // The styles are inline and there is no script or image, because the policy sent with the page
  // allows inline styles and blocks other loads. Anything added here that has to be fetched also
  // needs a change to that header.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this time-clock server</title>
<style>
  body { margin: 0; font: 17px/1.5 system-ui, sans-serif; color: #1b2430; background: #f4f6f8; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem 1.25rem 2rem; }
  h1 { font-size: 1.4rem; line-height: 1.25; color: #1f4e79; }
  li { margin-bottom: 0.6rem; }
  a.download { display: block; margin: 1.25rem 0; padding: 0.9rem 1rem; border-radius: 8px; background: #1f4e79;
    color: #fff; text-align: center; font-weight: 600; text-decoration: none; }
  small { color: #4a5868; }
</style>
</head>
<body>
<main>
<h1>Trust this time-clock server on an Android phone</h1>
<p>This server's HTTPS certificate is signed by its own certificate authority, <b>${name}</b>. Install that
authority's certificate on the phone once. Chrome then trusts the server, the terminal can keep its offline
copy (its service worker), and it starts without network after a restart or a power cut.</p>
<a class="download" href="${AUTHORITY_PAGE_PATH}/${FILE_NAME}.crt" download="${FILE_NAME}.crt">Download the certificate (${FILE_NAME}.crt)</a>
<ol>
<li>Tap the button above. Chrome saves <b>${FILE_NAME}.crt</b> in Downloads.</li>
<li>Open the phone's <b>Settings</b> &rarr; <b>Security</b> &rarr; <b>Encryption &amp; credentials</b> &rarr;
<b>Install a certificate</b> &rarr; <b>CA certificate</b>. The names differ between makers (for example
"Security &amp; privacy" &rarr; "More security settings"); searching the settings for "CA certificate" finds it.</li>
<li>Android warns that the owner of this certificate authority could see your encrypted data. Tap
<b>Install anyway</b>, and confirm with the screen lock (a phone without one asks you to set one).</li>
<li>Choose <b>${FILE_NAME}.crt</b> from Downloads.</li>
<li>Check it: under <b>Trusted credentials</b> &rarr; <b>User</b>, tap <b>${name}</b>. Its SHA-256 fingerprint must
be the one the server printed when it started (compare with the server's terminal, not with a page, which
someone on the network could change).</li>
<li>Open the terminal in Chrome again at its <b>https://</b> address. It shows no warning now; once it has run
online, it also starts without network. If Chrome still warns, close it completely and open it again.</li>
</ol>
<p><small>Other devices: the same certificate in PEM form is at <a href="${AUTHORITY_PAGE_PATH}/${FILE_NAME}.pem">${FILE_NAME}.pem</a>.
Whoever holds this authority's key can pose as any web site to a phone that trusts it, so the server keeps the
key to itself and never serves it. Remove the certificate from a phone that leaves the site (Trusted
credentials &rarr; User &rarr; ${name} &rarr; Remove).</small></p>
</main>
</body>
</html>
`;
}

/** The page at /ca and the certificate under it, DER for Android's installer and PEM for the rest. */
export function registerAuthorityPage(app: FastifyInstance, authorityCert: string): void {
  // Parsed once, at registration, so a bad certificate fails there and not at a phone's request.
  // The three routes keep answering with these values; a new authority shows up only after
  // registering again on a new app.
  const cert = new X509Certificate(authorityCert);
  const page = authorityPage(authorityCert);
  // Written out again from the parsed certificate, so other text that stood around it in the input
  // is not passed on.
  const pem = cert.toString();
  // With no-cache a browser may keep the page but must ask the server again before using it, so a
  // phone does not read an old authority's name after a new one was made.
  app.get(AUTHORITY_PAGE_PATH, (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(page),
  );
  // raw holds the DER bytes and is sent as a Buffer. The attachment header makes the browser save
  // the file under this name instead of showing it, which the steps on the page count on.
  app.get(`${AUTHORITY_PAGE_PATH}/${FILE_NAME}.crt`, (_request, reply) =>
    reply
      .type("application/x-x509-ca-cert")
      .header("cache-control", "no-cache")
      .header("content-disposition", `attachment; filename="${FILE_NAME}.crt"`)
      .send(cert.raw),
  );
  // The same certificate as text, for devices that want PEM; its fingerprint equals that of the
  // DER file, since the fingerprint is taken over the DER bytes.
  app.get(`${AUTHORITY_PAGE_PATH}/${FILE_NAME}.pem`, (_request, reply) =>
    reply
      .type("application/x-pem-file")
      .header("cache-control", "no-cache")
      .header("content-disposition", `attachment; filename="${FILE_NAME}.pem"`)
      .send(pem),
  );
}
