// The /ca page's words in the terminal's four languages. The settings' names are those a phone in
// that language shows; makers name them differently, so the page also says what to search for.

export type PageLanguage = "en" | "fi" | "sv" | "et";

/** The page's texts; `name` and `file` come escaped, `ca` is the page's path. */
export interface AuthorityTexts {
  /**
   * Texts go into the page as they are, so each one is HTML: an ampersand or angle bracket meant
   * as plain text must be written as an entity.
   */
  title: string;
  heading: string;
  /**
   * The result is placed inside a paragraph, so it may hold inline markup such as bold, but no
   * block elements.
   */
  intro(name: string): string;
  /**
   * The label of the download link. The file name passed in is the one the link's address and
   * download attribute also use.
   */
  download(file: string): string;
  /**
   * Each string becomes one item of a numbered list, so the array's order is the order in which
   * the reader works. The number of steps may differ between languages.
   */
  steps(name: string, file: string): string[];
  /**
   * Here pem is a complete link element, not a bare file name, so it must not be placed inside
   * another link or an attribute. The result is shown as small print below the steps.
   */
  others(name: string, pem: string): string;
}

/**
 * The Record type makes the compiler demand texts for every PageLanguage. The list that
 * pageLanguage chooses from is read from these keys, so a language added to the type and here is
 * offered without further changes.
 */
export const AUTHORITY_TEXTS: Readonly<Record<PageLanguage, AuthorityTexts>> = {
  en: {
    title: "Trust this time-clock server",
    heading: "Trust this time-clock server on an Android phone",
    // Line breaks inside these templates reach the page, where HTML shows them as ordinary spaces.
    // They only keep the source lines short.
    intro: (name) =>
      `This server's HTTPS certificate is signed by its own certificate authority, <b>${name}</b>. Install that
authority's certificate on the phone once. Chrome then trusts the server, the terminal can keep its offline
copy (its service worker), and it starts without network after a restart or a power cut.`,
    download: (file) => `Download the certificate (${file})`,
    // The first step can say "above" because authorityPage places the download link before the
    // list. The page's test looks for "Install a certificate", "CA certificate", "Install anyway"
    // and "Trusted credentials", so rewording those labels means changing the test too. The
    // fingerprint step relies on the server printing the authority's SHA-256 fingerprint when it
    // starts.
    steps: (name, file) => [
      `Tap the button above. Chrome saves <b>${file}</b> in Downloads.`,
      `Open the phone's <b>Settings</b> &rarr; <b>Security</b> &rarr; <b>Encryption &amp; credentials</b> &rarr;
<b>Install a certificate</b> &rarr; <b>CA certificate</b>. The names differ between makers (for example
"Security &amp; privacy" &rarr; "More security settings"); searching the settings for "CA certificate" finds it.`,
      `Android warns that the owner of this certificate authority could see your encrypted data. Tap
<b>Install anyway</b>, and confirm with the screen lock (a phone without one asks you to set one).`,
      `Choose <b>${file}</b> from Downloads.`,
      `Check it: under <b>Trusted credentials</b> &rarr; <b>User</b>, tap <b>${name}</b>. Its SHA-256 fingerprint must
be the one the server printed when it started (compare with the server's terminal, not with a page, which
someone on the network could change).`,
      `Open the terminal in Chrome again at its <b>https://</b> address. It shows no warning now; once it has run
online, it also starts without network. If Chrome still warns, close it completely and open it again.`,
    ],
    // The way to remove the certificate uses the same setting names as the step that checks it, so
    // the two must be changed together, in each language.
    others: (name, pem) =>
      `Other devices: the same certificate in PEM form is at ${pem}.
Whoever holds this authority's key can pose as any web site to a phone that trusts it, so the server keeps the
key to itself and never serves it. Remove the certificate from a phone that leaves the site (Trusted
credentials &rarr; User &rarr; ${name} &rarr; Remove).`,
  },
  fi: {
    title: "Luota tähän leimauspalvelimeen",
    heading: "Luota tähän leimauspalvelimeen Android-puhelimessa",
    // The name follows its noun in the basic form. Finnish inflects nouns, so a sentence that
    // needed another case here could not use the inserted name unchanged.
    intro: (name) =>
      `Tämän palvelimen HTTPS-varmenteen on allekirjoittanut sen oma varmentaja, <b>${name}</b>. Asenna
varmentajan varmenne puhelimeen kerran. Sen jälkeen Chrome luottaa palvelimeen, pääte voi pitää kopion
itsestään (service worker) ja se käynnistyy ilman verkkoa uudelleenkäynnistyksen tai sähkökatkon jälkeen.`,
    download: (file) => `Lataa varmenne (${file})`,
    // The word "tiedoston" carries the case ending in the first step, which lets the file name
    // stand uninflected after it. The search word is only "CA", the start of the label
    // "CA-varmenne" quoted in the same step. The page's test expects "Asenna silti".
    steps: (name, file) => [
      `Napauta yllä olevaa painiketta. Chrome tallentaa tiedoston <b>${file}</b> Lataukset-kansioon.`,
      `Avaa puhelimen <b>Asetukset</b> &rarr; <b>Tietoturva</b> &rarr; <b>Salaus ja kirjautumistiedot</b> &rarr;
<b>Asenna varmenne</b> &rarr; <b>CA-varmenne</b>. Nimet vaihtelevat valmistajittain (esimerkiksi
"Tietoturva ja yksityisyys" &rarr; "Lisää tietoturva-asetuksia"); asetusten haku sanalla "CA" löytää sen.`,
      `Android varoittaa, että varmentajan omistaja voisi nähdä salatut tietosi. Napauta <b>Asenna silti</b>
ja vahvista näytön lukituksella (puhelin, jossa sitä ei ole, pyytää asettamaan sen).`,
      `Valitse <b>${file}</b> Lataukset-kansiosta.`,
      `Tarkista se: kohdassa <b>Luotetut kirjautumistiedot</b> &rarr; <b>Käyttäjä</b> napauta <b>${name}</b>. Sen
SHA-256-sormenjäljen on oltava sama, jonka palvelin tulosti käynnistyessään (vertaa palvelimen päätteeseen,
älä sivuun, jota joku verkossa voisi muuttaa).`,
      `Avaa pääte Chromessa uudelleen sen <b>https://</b>-osoitteessa. Varoitusta ei enää näy; kun pääte on kerran
toiminut verkossa, se käynnistyy myös ilman verkkoa. Jos Chrome yhä varoittaa, sulje se kokonaan ja avaa uudelleen.`,
    ],
    // The link comes after "osoitteessa", which takes the case ending, so the inserted element
    // needs none.
    others: (name, pem) =>
      `Muut laitteet: sama varmenne PEM-muodossa on osoitteessa ${pem}.
Varmentajan avaimen haltija voi esiintyä minä tahansa verkkosivuna puhelimelle, joka luottaa siihen, joten
palvelin pitää avaimen itsellään eikä koskaan jaa sitä. Poista varmenne puhelimesta, joka lähtee työmaalta
(Luotetut kirjautumistiedot &rarr; Käyttäjä &rarr; ${name} &rarr; Poista).`,
  },
  sv: {
    title: "Lita på den här stämpelservern",
    heading: "Lita på den här stämpelservern på en Android-telefon",
    intro: (name) =>
      `Serverns HTTPS-certifikat är signerat av dess egen certifikatutfärdare, <b>${name}</b>. Installera
utfärdarens certifikat på telefonen en gång. Sedan litar Chrome på servern, terminalen kan behålla sin kopia
för start utan nätverk (sin service worker), och den startar utan nätverk efter en omstart eller ett strömavbrott.`,
    download: (file) => `Ladda ner certifikatet (${file})`,
    // The same six steps in the same order as in English, so a change to the procedure has to be
    // made in each list. The page's test expects "Installera ändå" for Swedish.
    steps: (name, file) => [
      `Tryck på knappen ovan. Chrome sparar <b>${file}</b> i Nedladdningar.`,
      `Öppna telefonens <b>Inställningar</b> &rarr; <b>Säkerhet</b> &rarr; <b>Kryptering och användaruppgifter</b> &rarr;
<b>Installera ett certifikat</b> &rarr; <b>CA-certifikat</b>. Namnen skiljer sig mellan tillverkare (till exempel
"Säkerhet och integritet" &rarr; "Fler säkerhetsinställningar"); en sökning efter "CA" i inställningarna hittar det.`,
      `Android varnar för att den som äger certifikatutfärdaren kan se dina krypterade data. Tryck på
<b>Installera ändå</b> och bekräfta med skärmlåset (en telefon utan skärmlås ber dig ställa in ett).`,
      `Välj <b>${file}</b> i Nedladdningar.`,
      `Kontrollera det: under <b>Betrodda användaruppgifter</b> &rarr; <b>Användare</b>, tryck på <b>${name}</b>. Dess
SHA-256-fingeravtryck måste vara det som servern skrev ut när den startade (jämför med serverns terminal, inte
med en sida, som någon i nätverket kan ändra).`,
      `Öppna terminalen i Chrome igen på dess <b>https://</b>-adress. Ingen varning visas nu; när den har körts
online en gång startar den även utan nätverk. Om Chrome fortfarande varnar, stäng den helt och öppna den igen.`,
    ],
    // The name occurs here as well as in the intro and the checking step. All of them get the same
    // escaped value, so the reader can match it with the entry on the phone.
    others: (name, pem) =>
      `Andra enheter: samma certifikat i PEM-form finns på ${pem}.
Den som har utfärdarens nyckel kan utge sig för att vara vilken webbplats som helst för en telefon som litar på
den, så servern behåller nyckeln för sig själv och lämnar aldrig ut den. Ta bort certifikatet från en telefon som
lämnar arbetsplatsen (Betrodda användaruppgifter &rarr; Användare &rarr; ${name} &rarr; Ta bort).`,
  },
  et: {
    title: "Usalda seda logimisserverit",
    heading: "Usalda seda logimisserverit Android-telefonis",
    intro: (name) =>
      `Selle serveri HTTPS-sertifikaadi on allkirjastanud tema enda sertifitseerimiskeskus <b>${name}</b>.
Paigalda selle keskuse sertifikaat telefoni üks kord. Siis usaldab Chrome serverit, terminal saab hoida oma
koopiat võrguta käivitamiseks (service worker) ja käivitub pärast taaskäivitust või voolukatkestust ka võrguta.`,
    download: (file) => `Laadi sertifikaat alla (${file})`,
    // As in Finnish, a noun before the file name, here "faili", takes the case ending, so the name
    // itself stays unchanged. The page's test expects "Installi siiski".
    steps: (name, file) => [
      `Puuduta ülalolevat nuppu. Chrome salvestab faili <b>${file}</b> kausta Allalaadimised.`,
      `Ava telefoni <b>Seaded</b> &rarr; <b>Turvalisus</b> &rarr; <b>Krüpteerimine ja mandaadid</b> &rarr;
<b>Sertifikaadi installimine</b> &rarr; <b>CA-sertifikaat</b>. Nimed erinevad tootjati (näiteks
"Turvalisus ja privaatsus" &rarr; "Rohkem turvaseadeid"); seadetest otsing sõnaga "CA" leiab selle.`,
      `Android hoiatab, et sertifitseerimiskeskuse omanik võib näha sinu krüpteeritud andmeid. Puuduta
<b>Installi siiski</b> ja kinnita ekraanilukuga (telefon, millel seda pole, palub selle määrata).`,
      `Vali kaustast Allalaadimised <b>${file}</b>.`,
      `Kontrolli: jaotises <b>Usaldusväärsed mandaadid</b> &rarr; <b>Kasutaja</b> puuduta <b>${name}</b>. Selle
SHA-256 sõrmejälg peab olema sama, mille server käivitudes välja trükkis (võrdle serveri terminaliga, mitte
lehega, mida keegi võrgus võiks muuta).`,
      `Ava terminal Chrome'is uuesti selle <b>https://</b>-aadressil. Hoiatust enam ei näidata; kui terminal on
korra võrgus töötanud, käivitub see ka võrguta. Kui Chrome ikka hoiatab, sulge see täielikult ja ava uuesti.`,
    ],
    // "aadressil" carries the case for the link that follows it, so the sentence works with any
    // link text.
    others: (name, pem) =>
      `Muud seadmed: sama sertifikaat PEM-kujul on aadressil ${pem}.
Selle keskuse võtme omanik võib teeskelda mis tahes veebisaiti telefonile, mis teda usaldab, seega hoiab server
võtit enda käes ega jaga seda kunagi. Eemalda sertifikaat telefonist, mis objektilt lahkub (Usaldusväärsed
mandaadid &rarr; Kasutaja &rarr; ${name} &rarr; Eemalda).`,
  },
};

/**
 * Object.keys is typed as plain strings, hence the cast. The order of the keys does not matter,
 * since the list is only used to test membership; the browser's weights and order decide.
 */
const LANGUAGES = Object.keys(AUTHORITY_TEXTS) as PageLanguage[];

/**
 * The page's language from the browser's Accept-Language: the first of the four by the browser's
 * weights, English where none is asked for.
 */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  // A missing header still yields one entry, but its code matches no language, so the filter
  // removes it and English is the result.
  const asked = (acceptLanguage ?? "")
    .split(",")
    .map((part, index) => {
      // For "fi-FI,fi;q=0.9,en;q=0.8" the parts give the tags fi-FI, fi and en, with the
      // parameters none, q=0.9 and q=0.8.
      const [tag = "", ...parameters] = part.trim().split(";");
      // Takes the first parameter that reads as a weight. One that does not fit the pattern, such
      // as q=high, is passed over and the entry counts as 1, like an entry without a weight.
      // Something like q=1.2.3 fits the pattern but becomes NaN, which fails the filter's test for
      // more than 0.
      const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      // Only the part before the first hyphen counts, so sv-SE and sv both ask for Swedish. The
      // index remembers the place in the header, which decides between equal weights.
      return {
        code: tag.trim().toLowerCase().split("-")[0] ?? "",
        weight: q === undefined ? 1 : Number(q),
        index,
      };
    })
    .filter((entry) => entry.weight > 0 && LANGUAGES.includes(entry.code as PageLanguage))
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // The best entry comes first after sorting. Nothing is left when each language is unknown,
  // refused with q=0 or given as the wildcard, and English is used then.
  return (asked[0]?.code as PageLanguage | undefined) ?? "en";
}
