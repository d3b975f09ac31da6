/*
 * Checks the /ca page and its certificate downloads by injecting requests into a launched server,
 * so routing and headers take part without a browser. Each server started by the helper goes into
 * a shared list, which is emptied and closed after every test. The last test calls authorityPage
 * directly instead, because it needs a certificate whose name it chooses itself.
 */
import { X509Certificate } from "node:crypto";
import { generate } from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import { authorityPage } from "./authorityPage";
import { launch, type Launched } from "./launch";
import { readStartSettings } from "./settings";

const started: Launched[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed a second time after
  // a later test.
  for (const server of started.splice(0)) await server.close();
});

async function start(argv: string[]) {
  const server = await launch({
    settings: readStartSettings({ PORT: "0" }, ["--memory", ...argv]),
    dataDir: "unused-with-memory",
    // Takes the place of a Vite build with the same kind of answer, a note and no directory, so
    // these tests need no dist/.
    build: () => ({ publicDir: undefined, note: "no app in this test" }),
    log: () => {},
  });
  started.push(server);
  return server;
}

describe("the page from which a phone installs the server's authority", () => {
  it("says how to install it on Android and links the download", async () => {
    const server = await start(["--https"]);
    const page = await server.app.inject({ method: "GET", url: "/ca" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    for (const step of ["Install a certificate", "CA certificate", "Install anyway", "Trusted credentials"])
      expect(page.body).toContain(step);
    expect(page.body).toContain('href="/ca/time-clock-ca.crt"');
    // The name is matched by its shape, a run without spaces and then six hex digits, not by a
    // fixed value.
    expect(page.body).toMatch(/Time clock server CA \S+ [0-9a-f]{6}/);
  });

  // The German row drops both de entries, then takes sv at 0.5 over fi at 0.4. In the row after it
  // q=0 refuses Finnish and German is not offered, which leaves English.
  it.each([
    ["fi-FI,fi;q=0.9,en;q=0.8", "fi", "Asenna silti"],
    ["sv-SE", "sv", "Installera ändå"],
    ["et", "et", "Installi siiski"],
    ["de-DE,de;q=0.9,sv;q=0.5,fi;q=0.4", "sv", "Installera ändå"],
    ["fi;q=0,de", "en", "Install anyway"],
    [undefined, "en", "Install anyway"],
  ])("speaks the language the browser asks for: %s gives %s", async (accept, language, step) => {
    const server = await start(["--https"]);
    // Without a language the header is left out altogether, as a client that states no preference
    // would do.
    const headers = accept === undefined ? {} : { "accept-language": accept };
    const page = await server.app.inject({ method: "GET", url: "/ca", headers });
    expect(page.body).toContain(`<html lang="${language}">`);
    expect(page.body).toContain(step);
    expect(page.body).toContain('href="/ca/time-clock-ca.crt"');
    // One address gives different bodies, so vary has to tell caches which request header decides.
    expect([page.headers["content-language"], page.headers.vary]).toEqual([language, "accept-language"]);
  });

  it.each([
    ["/ca/time-clock-ca.crt", "application/x-x509-ca-cert", "time-clock-ca.crt"],
    ["/ca/time-clock-ca.pem", "application/x-pem-file", "time-clock-ca.pem"],
  ])("offers %s: the authority's certificate and nothing else", async (url, type, fileName) => {
    const server = await start(["--https"]);
    const answer = await server.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["content-disposition"]).toBe(`attachment; filename="${fileName}"`);
    // The fingerprint npm start printed is the one the phone shows for what it installed.
    const cert = new X509Certificate(answer.rawPayload);
    // The constructor reads DER and PEM alike, so the same checks serve both downloads. It gets
    // the raw bytes because DER is not text and would not survive decoding.
    expect(cert.ca).toBe(true);
    expect(cert.fingerprint256).toBe(server.authority?.fingerprint);
    expect(answer.body).not.toMatch(/PRIVATE KEY/);
  });

  it("is not there without --https, which has no authority", async () => {
    const server = await start([]);
    expect(server.authority).toBeUndefined();
    expect((await server.app.inject({ method: "GET", url: "/ca" })).statusCode).toBe(404);
  });

  it("shows the authority's name as text", async () => {
    const { cert } = await generate([{ name: "commonName", value: "<script>alert(1)</script> & co's" }], {
      keyType: "ec",
      algorithm: "sha256",
    });
    // Each language puts the name into its own templates, so the escaping is checked in all four.
    for (const language of ["en", "fi", "sv", "et"] as const) {
      const page = authorityPage(cert, language);
      expect(page).not.toContain("<script>");
      expect(page).toContain("&lt;script&gt;alert(1)&lt;/script&gt; &amp; co&#39;s");
    }
  });
});
