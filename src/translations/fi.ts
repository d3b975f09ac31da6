// The Finnish texts are mostly the keys themselves, which are the app's source wording.
export const finnish: Readonly<Record<string, string>> = Object.freeze({
  Valikko: "Valikko",
  "Aloita tai lopeta työ": "Aloita tai lopeta työ",
  Ohjeet: "Ohjeet",
  Lisätietoja: "Lisätietoja",
  "Add user": "Lisää uusi käyttäjä",
  Settings: "Asetukset",
  "Change project": "Vaihda kohde",
  Lopeta: "Lopeta",
  SISÄÄN: "SISÄÄN",
  ULOS: "ULOS",
  PERUUTA: "PERUUTA",
  "Started:": "Avoin:",
  "LOGIN AGAIN (forgot to logout)": "SISÄÄN TAAS (unohdin ulos)",
  "LOGOUT AGAIN (forgot to login)": "ULOS TAAS (unohdin sisään)",
  "Merkintä onnistui. {{getLastStamp()}}": "Merkintä onnistui. {{getLastStamp()}}",
  "Aseta VALTTI-kortti tai muu tunniste puhelimen takaosaa vasten, kunnes kuulet äänimerkin. Paina tarvittaessa lisätiedot A-F. Paina työn aloituksessa SISÄÄN, lopetuksessa ULOS.":
    "Aseta VALTTI-kortti tai muu tunniste puhelimen takaosaa vasten, kunnes kuulet äänimerkin. Paina tarvittaessa lisätiedot A-F. Paina työn aloituksessa SISÄÄN, lopetuksessa ULOS.",
  "Lisätiedot: viimeksi annettu tieto jää voimaan.": "Lisätiedot: viimeksi annettu tieto jää voimaan.",
  "Merkintää ei tallennettu. Kerro asiasta työnjohtajalle.":
    "Merkintää ei tallennettu. Kerro asiasta työnjohtajalle.",
  "You have a too old version of the software, please upgrade now":
    "Ohjelmistoversio on liian vanha, päivitä",
  "Please turn on NFC to use this application!": "Ole hyvä ja kytke NFC päälle.",
  Username: "Käyttäjätunnus ",
  Password: "Salasana",
  "Sign-in": "Sisään",
  "Skip sign-in": "Ohita",
  "Invalid username or password!": "Virheellinen käyttäjätunnus tai salasana",
  "Technical error with login!": "Tekninen virhe ",
  "Vaskorin Kairoset, ver {{version()}}": "Vaskorin Kairoset, ver {{version()}}",
  "Puhelintunniste: <b>{{imei}}</b>": "Puhelintunniste: <b>{{imei}}</b>",
  "Varmista, että asetettu Tallymoor-palveluun oikeaan kohteeseen.":
    "Varmista, että puhelintunniste on asetettu Tallymoor-palvelun oikeaan kohteeseen.",
  "Edellinen merkintä: {{getLastStamp()}}": "Edellinen merkintä: {{getLastStamp()}}",
  "Tietojen lähettäminen vaatii puhelimeen toimivan internet-yhteyden.":
    "Tietojen lähettäminen vaatii puhelimeen toimivan internet-yhteyden.",
  "Jos internet-yhteyttä ei ole saatavilla, työaikamerkinnät jäävät ohjelman puskuriin. Tiedot lähetetään puskurista automaattisesti, kun internet-yhteys on taas saatavilla.":
    "Jos internet-yhteyttä ei ole saatavilla, työaikamerkinnät jäävät ohjelman puskuriin. Tiedot lähetetään puskurista automaattisesti, kun internet-yhteys on taas saatavilla.",
  "Puskurissa olevat leimaukset: {{getNrOfStampsWaiting()}} kpl":
    "Puskurissa olevat merkinnät: {{getNrOfStampsWaiting()}} kpl",
  "Varmista että:": "Varmista että:",
  "- Tämän puhelimen puhelintunnus (<b>{{imei}}</b>) on asetettu Tallymoor-palveluun oikeaan kohteeseen,  'Asetukset &gt; Kohteet &gt; Lisää/muokkaa kohderivi'.":
    "- Tämän puhelimen puhelintunnus (<b>{{imei}}</b>) on asetettu Tallymoor-palveluun oikeaan kohteeseen,  'Asetukset &gt; Kohteet &gt; Lisää/muokkaa kohderivi'.",
  "- Työajan merkitsijä on käyttäjänä palvelussa ja hänelle on asetettu veronumero (jos käytetään VALTTI-korttia) tai tunnisteen RFID-tunniste (jos käytetään jotakin muuta henkilökorttia tai avaimenperää), 'Asetukset &gt; Käyttäjäasetukset &gt; Lisää/muokkaa käyttäjärivi'.":
    "- Työajan merkitsijä on käyttäjänä palvelussa ja hänelle on asetettu veronumero (jos käytetään VALTTI-korttia) tai tunnisteen RFID-tunniste (jos käytetään jotakin muuta henkilökorttia tai avaimenperää), 'Asetukset &gt; Käyttäjäasetukset &gt; Lisää/muokkaa käyttäjärivi'.",
  "Change credentials": "Vaihda käyttäjää",
  "Default project:": "Kohde",
  "Selected project does not have RFID ID and your user rights do not allow to generate one! Please choose another project or enter RFID in web":
    "Valittula kohtella ei ole RFID ID-ta ja käyttäjän oikeudet eivät salli luomista! Valitse toinen kohte  tai määrä RFID ID.",
  "Please swipe the NFC token of the user that you want to add.":
    "Aseta VALTTI-kortti tai muu tunniste puhelimen takaosaan ...",
  "Add new user": "Lisää uusi käyttäjä",
  "Käyttäjää ei tallennettu teknisen virheen vuoksi. Yritä uudelleen.":
    "Käyttäjää ei tallennettu teknisen virheen vuoksi. Yritä uudelleen.",
  firstname: "Etunimi",
  lastname: "Sukunimi",
  rfid_tag_id: "RFID tunnus",
  birthdate: "Syntymäpäivä",
  employer: "Työnantaja",
  taxnumber: "Veronumero",
  homecountry: "Kotimaa",
  address: "Osoite",
  city: "Kaupunki",
  zip: "Postinumero",
  fin_address: "Osoite Suomessa",
  fin_city: "Kaupunki (Suomessa)",
  fin_zip: "Postinumero (Suomessa)",
  workpass: "Työlupa",
  emp_relation: "Työsuhde",
  "Puhelintunnistetta ei voitu tallentaa kohteeseen, joten kohdetta ei vaihdettu. Tarkista internet-yhteys ja yritä uudelleen.":
    "Puhelintunnistetta ei voitu tallentaa kohteeseen, joten kohdetta ei vaihdettu. Tarkista internet-yhteys ja yritä uudelleen.",
  "Tallennustila on pysyvä: selain ei poista merkintöjä tilan käydessä vähiin.":
    "Tallennustila on pysyvä: selain ei poista merkintöjä tilan käydessä vähiin.",
  "Tallennustila ei ole pysyvä: selain voi poistaa tallennetut tiedot, jos tila käy vähiin.":
    "Tallennustila ei ole pysyvä: selain voi poistaa tallennetut tiedot, jos tila käy vähiin.",
  "Merkintöjä ei saatu tallennettua puhelimeen: ne ovat vain ohjelman muistissa. Älä sulje ohjelmaa.":
    "Merkintöjä ei saatu tallennettua puhelimeen: ne ovat vain ohjelman muistissa. Älä sulje ohjelmaa.",
  "Käytössä olevat kortinlukijat: {{readers}}": "Käytössä olevat kortinlukijat: {{readers}}",
  "Mikään kortinlukija ei ole käytössä.": "Mikään kortinlukija ei ole käytössä.",
  "Web NFC": "puhelimen NFC",
  "keyboard reader": "USB/Bluetooth-kortinlukija",
  "demo cards": "esittelykortit",
  Esittelykortit: "Esittelykortit",
  "Merkintöjä odottaa lähetystä": "Merkintöjä odottaa lähetystä",
  "Ei yhteyttä": "Ei yhteyttä",
  "Aikaa jäljellä: {{seconds}} s": "Aikaa jäljellä: {{seconds}} s",
  "Viimeisimmät merkinnät": "Viimeisimmät merkinnät",
  Lähetetty: "Lähetetty",
  "Odottaa lähetystä": "Odottaa lähetystä",
  "Lähetetään…": "Lähetetään…",
  "Tallennettu tähän puhelimeen: se lähetetään, kun verkkoyhteys palaa":
    "Tallennettu tähän puhelimeen: se lähetetään, kun verkkoyhteys palaa",
  "Leimauspalvelu ei hyväksynyt merkintää: tallennettu tähän puhelimeen, kerro työnjohtajalle":
    "Leimauspalvelu ei hyväksynyt merkintää: tallennettu tähän puhelimeen, kerro työnjohtajalle",
  "Tuntematon kortti: tallennettu, mutta kortti ei ole vielä kenenkään; kerro työnjohtajalle":
    "Tuntematon kortti: tallennettu, mutta kortti ei ole vielä kenenkään; kerro työnjohtajalle",
  "Leimauspalvelu ei hyväksy tämän puhelimen merkintöjä: {{count}} odottaa. Työnjohtaja: Vaihda kohde tai rekisteröi puhelintunniste {{imei}}":
    "Leimauspalvelu ei hyväksy tämän puhelimen merkintöjä: {{count}} odottaa. Työnjohtaja: Vaihda kohde tai rekisteröi puhelintunniste {{imei}}",
  "Pääte on sammutettu": "Pääte on sammutettu",
  "Käynnistä uudelleen": "Käynnistä uudelleen",
  "Tuntematon kortti": "Tuntematon kortti",
  "Pyydä työnjohtajaa lisäämään kortti.": "Pyydä työnjohtajaa lisäämään kortti.",
  "Käyttäjää ei tallennettu.": "Käyttäjää ei tallennettu.",
  "{{label}} on pakollinen tieto.": "{{label}} on pakollinen tieto.",
  "{{label}}: arvoa ei hyväksytty. Tarkista se.": "{{label}}: arvoa ei hyväksytty. Tarkista se.",
  "Pääte ei voi käynnistyä": "Pääte ei voi käynnistyä",
  "Tarkista tiedoston <b>config.json</b> kohta <b>{{member}}</b>.":
    "Tarkista tiedoston <b>config.json</b> kohta <b>{{member}}</b>.",
  "Pääte tarvitsee suojatun yhteyden": "Pääte tarvitsee suojatun yhteyden",
  "Tämä sivu avattiin salaamattomalla http-yhteydellä osoitteessa <b>{{origin}}</b>. Selain ei anna tällaiselle sivulle kortinlukijaa, käynnistystä ilman verkkoa eikä salausta, joten pääte ei voi toimia tässä.":
    "Tämä sivu avattiin salaamattomalla http-yhteydellä osoitteessa <b>{{origin}}</b>. Selain ei anna tällaiselle sivulle kortinlukijaa, käynnistystä ilman verkkoa eikä salausta, joten pääte ei voi toimia tässä.",
  "Korjaa tämä jommallakummalla tavalla:": "Korjaa tämä jommallakummalla tavalla:",
  "käynnistä palvelin HTTPS:llä (<b>{{command}}</b>), asenna sen varmentaja kerran sivulta <b>{{caPage}}</b>, jonka palvelin tulostaa, ja avaa sitten sen <b>https://</b>-osoite; tai":
    "käynnistä palvelin HTTPS:llä (<b>{{command}}</b>), asenna sen varmentaja kerran sivulta <b>{{caPage}}</b>, jonka palvelin tulostaa, ja avaa sitten sen <b>https://</b>-osoite; tai",
  "kytke puhelin USB:llä, välitä portti tietokoneelta (Chromen <b>{{inspect}}</b>, ”Port forwarding”) ja avaa puhelimella <b>{{address}}</b>.":
    "kytke puhelin USB:llä, välitä portti tietokoneelta (Chromen <b>{{inspect}}</b>, ”Port forwarding”) ja avaa puhelimella <b>{{address}}</b>.",
  "Pääte on jo auki toisessa välilehdessä": "Pääte on jo auki toisessa välilehdessä",
  "Vain yksi välilehti voi ajaa päätettä, jotta kaksi välilehteä ei koskaan kirjoita toistensa merkintöjen päälle. Käytä toista välilehteä tai sulje se ja lataa tämä uudelleen.":
    "Vain yksi välilehti voi ajaa päätettä, jotta kaksi välilehteä ei koskaan kirjoita toistensa merkintöjen päälle. Käytä toista välilehteä tai sulje se ja lataa tämä uudelleen.",
  "Puhelimen kello on väärässä: SISÄÄN ja ULOS ovat molemmat käytössä, kunnes aika on korjattu.":
    "Puhelimen kello on väärässä: SISÄÄN ja ULOS ovat molemmat käytössä, kunnes aika on korjattu.",
  "Puhelimen tietokanta ei toimi: merkinnät tallennetaan varatiedostoihin, ja kirjautuminen kestää vain tämän käynnistyksen.":
    "Puhelimen tietokanta ei toimi: merkinnät tallennetaan varatiedostoihin, ja kirjautuminen kestää vain tämän käynnistyksen.",
  "Puhelimen tallennustila ei toimi: merkinnät voivat kadota, jos ohjelma suljetaan. Kerro asiasta työnjohtajalle.":
    "Puhelimen tallennustila ei toimi: merkinnät voivat kadota, jos ohjelma suljetaan. Kerro asiasta työnjohtajalle.",
  "Työntekijä {{name}} tallennettiin.": "Työntekijä {{name}} tallennettiin.",
  "Työntekijän {{name}} tallennus keskeytyi: tarkista tiedot ja tallenna uudelleen.":
    "Työntekijän {{name}} tallennus keskeytyi: tarkista tiedot ja tallenna uudelleen.",
});
