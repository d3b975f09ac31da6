// The page from which a phone takes the server's certificate authority, and the certificate
// itself. Only the public certificate is ever served here; the authority's key stays in data/.
import { X509Certificate } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { escapeHtml } from "../shared/markup";
import { AUTHORITY_TEXTS, pageLanguage, type PageLanguage } from "./authorityTexts";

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

export function authorityPage(authorityCert: string, language: PageLanguage = "en"): string {
  const name = escapeHtml(nameOf(new X509Certificate(authorityCert)));
  const texts = AUTHORITY_TEXTS[language];
  const file = `${FILE_NAME}.crt`;
  const pem = `<a href="${AUTHORITY_PAGE_PATH}/${FILE_NAME}.pem">${FILE_NAME}.pem</a>`;
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${texts.title}</title>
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
<h1>${texts.heading}</h1>
<p>${texts.intro(name)}</p>
<a class="download" href="${AUTHORITY_PAGE_PATH}/${file}" download="${file}">${texts.download(file)}</a>
<ol>
${texts
  .steps(name, file)
  .map((step) => `<li>${step}</li>`)
  .join("\n")}
</ol>
<p><small>${texts.others(name, pem)}</small></p>
</main>
</body>
</html>
`;
}

/** The page at /ca and the certificate under it, DER for Android's installer and PEM for the rest. */
export function registerAuthorityPage(app: FastifyInstance, authorityCert: string): void {
  const cert = new X509Certificate(authorityCert);
  const pages = new Map<PageLanguage, string>();
  const pageIn = (language: PageLanguage) => {
    let page = pages.get(language);
    if (page === undefined) pages.set(language, (page = authorityPage(authorityCert, language)));
    return page;
  };
  const pem = cert.toString();
  // In the phone's language, as its browser asks for it.
  app.get(AUTHORITY_PAGE_PATH, (request, reply) => {
    const language = pageLanguage(request.headers["accept-language"]);
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("vary", "accept-language")
      .header("content-language", language)
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(pageIn(language));
  });
  app.get(`${AUTHORITY_PAGE_PATH}/${FILE_NAME}.crt`, (_request, reply) =>
    reply
      .type("application/x-x509-ca-cert")
      .header("cache-control", "no-cache")
      .header("content-disposition", `attachment; filename="${FILE_NAME}.crt"`)
      .send(cert.raw),
  );
  app.get(`${AUTHORITY_PAGE_PATH}/${FILE_NAME}.pem`, (_request, reply) =>
    reply
      .type("application/x-pem-file")
      .header("cache-control", "no-cache")
      .header("content-disposition", `attachment; filename="${FILE_NAME}.pem"`)
      .send(pem),
  );
}
