// Keys are the app's source wording; enrolment field names without an entry show as the field name.
export const estonian: Readonly<Record<string, string>> = Object.freeze({
  Valikko: "Menüü",
  "Aloita tai lopeta työ": "Alusta või lõpeta töö",
  Ohjeet: "Abiinfo",
  Lisätietoja: "Lisainfo",
  "Add user": "Lisa kasutaja",
  Settings: "Seaded",
  "Change project": "Muuda projekt",
  // Not "Välja", which is OUT: the exit is no stamp.
  Lopeta: "Sulge rakendus",
  SISÄÄN: "SISSE",
  ULOS: "VÄLJA",
  PERUUTA: "KATKESTA",
  "Started:": "Alustatud:",
  "LOGIN AGAIN (forgot to logout)": "Uuesti sisse (jäta lahtiseks)",
  "LOGOUT AGAIN (forgot to login)": "Uuesti välja (unustasin sisse)",
  "Merkintä onnistui. {{getLastStamp()}}": "Õnnestunud logimine. {{getLastStamp()}}",
  "Aseta VALTTI-kortti tai muu tunniste puhelimen takaosaa vasten, kunnes kuulet äänimerkin. Paina tarvittaessa lisätiedot A-F. Paina työn aloituksessa SISÄÄN, lopetuksessa ULOS.":
    "Hoia VALTTI-kaarti või muud tunnust vastu telefoni tagakülge, kuni kuuled helisignaali. Vajuta vajaduse korral lisainfo nuppe A-F. Töö alustamisel vajuta SISSE, lõpetamisel VÄLJA.",
  "Lisätiedot: viimeksi annettu tieto jää voimaan.": "Lisainfo: kehtima jääb viimati antud valik.",
  "Merkintää ei tallennettu. Kerro asiasta työnjohtajalle.":
    "Logimist ei salvestatud. Teata sellest oma töödejuhatajale.",
  "You have a too old version of the software, please upgrade now":
    "Rakenduse versioon on liiga vana, palun uuenda",
  "Please turn on NFC to use this application!": "Palun lülita NFC sisse, et antud rakendust kasutada",
  Username: "Kasutajanimi",
  Password: "Parool",
  "Sign-in": "Logi sisse",
  "Skip sign-in": "Kasuta ilma sisse logimata",
  "Invalid username or password!": "Mittekorrektne kasutajanimi või parool",
  "Technical error with login!": "Tehniline viga",
  "Vaskorin Kairoset, ver {{version()}}": "Vaskorin Kairoset, ver {{version()}}",
  "Puhelintunniste: <b>{{imei}}</b>": "Telefoni identifikaator: <b>{{imei}}</b>",
  "Varmista, että asetettu Tallymoor-palveluun oikeaan kohteeseen.":
    "Veendu, et telefoni identifikaator on Tallymoor-teenuses määratud õigele projektile.",
  "Edellinen merkintä: {{getLastStamp()}}": "Viimane logimine: {{getLastStamp()}}",
  "Tietojen lähettäminen vaatii puhelimeen toimivan internet-yhteyden.":
    "Andmete saatmiseks peab telefonil olema toimiv internetiühendus.",
  "Jos internet-yhteyttä ei ole saatavilla, työaikamerkinnät jäävät ohjelman puskuriin. Tiedot lähetetään puskurista automaattisesti, kun internet-yhteys on taas saatavilla.":
    "Kui internetiühendus puudub, jäävad logimised rakenduse puhvrisse. Andmed saadetakse puhvrist automaatselt, kui internetiühendus on taas olemas.",
  "Puskurissa olevat leimaukset: {{getNrOfStampsWaiting()}} kpl":
    "Puhvris olevad andmed: {{getNrOfStampsWaiting()}} tükki",
  "Varmista että:": "Kontrolli, et:",
  "- Tämän puhelimen puhelintunnus (<b>{{imei}}</b>) on asetettu Tallymoor-palveluun oikeaan kohteeseen,  'Asetukset &gt; Kohteet &gt; Lisää/muokkaa kohderivi'.":
    "- Selle telefoni identifikaator (<b>{{imei}}</b>) on Tallymoor-teenuses määratud õigele projektile, 'Seaded &gt; Projektid &gt; Lisa/muuda projektirida'.",
  "- Työajan merkitsijä on käyttäjänä palvelussa ja hänelle on asetettu veronumero (jos käytetään VALTTI-korttia) tai tunnisteen RFID-tunniste (jos käytetään jotakin muuta henkilökorttia tai avaimenperää), 'Asetukset &gt; Käyttäjäasetukset &gt; Lisää/muokkaa käyttäjärivi'.":
    "- Tööaega logiv töötaja on teenuse kasutaja ja talle on määratud maksunumber (kui kasutatakse VALTTI-kaarti) või tunnuse RFID-kood (kui kasutatakse mõnda muud isikukaarti või võtmehoidjat), 'Seaded &gt; Kasutajaseaded &gt; Lisa/muuda kasutajarida'.",
  "Change credentials": "Vaheta kasutajatunnus",
  "Default project:": "Projekt:",
  "Selected project does not have RFID ID and your user rights do not allow to generate one! Please choose another project or enter RFID in web":
    "Valitud projekti RFID ID ei ole määratud ning sinu kasutajaõigused ei luba seda automaatselt teha. Palun vali teine projekt või muuda projekti RFID ID välja veebiliidesest.",
  "Please swipe the NFC token of the user that you want to add.":
    "Palun liiguta NFC kaarti telefoni tagaosa vastu, et lisada uus kasutaja",
  "Add new user": "Lisa kasutaja",
  "Käyttäjää ei tallennettu teknisen virheen vuoksi. Yritä uudelleen.":
    "Kasutajat ei salvestatud tehnilise vea tõttu. Proovi uuesti.",
  "Puhelintunnistetta ei voitu tallentaa kohteeseen, joten kohdetta ei vaihdettu. Tarkista internet-yhteys ja yritä uudelleen.":
    "Telefoni identifikaatorit ei õnnestunud projektile salvestada, seega projekti ei vahetatud. Kontrolli internetiühendust ja proovi uuesti.",
  "Tallennustila on pysyvä: selain ei poista merkintöjä tilan käydessä vähiin.":
    "Salvestusruum on püsiv: brauser ei kustuta logimisi, kui ruumi jääb vähe.",
  "Tallennustila ei ole pysyvä: selain voi poistaa tallennetut tiedot, jos tila käy vähiin.":
    "Salvestusruum ei ole püsiv: brauser võib salvestatud andmed kustutada, kui ruumi jääb vähe.",
  "Merkintöjä ei saatu tallennettua puhelimeen: ne ovat vain ohjelman muistissa. Älä sulje ohjelmaa.":
    "Logimisi ei õnnestunud telefoni salvestada: need on ainult rakenduse mälus. Ära sulge rakendust.",
  "Käytössä olevat kortinlukijat: {{readers}}": "Kasutusel olevad kaardilugejad: {{readers}}",
  "Mikään kortinlukija ei ole käytössä.": "Ükski kaardilugeja ei ole kasutusel.",
  "Web NFC": "telefoni NFC",
  "keyboard reader": "USB/Bluetooth-kaardilugeja",
  "demo cards": "demokaardid",
  Esittelykortit: "Demokaardid",
  "Merkintöjä odottaa lähetystä": "Logimised ootavad saatmist",
  "Ei yhteyttä": "Ühendus puudub",
  "Aikaa jäljellä: {{seconds}} s": "Aega jäänud: {{seconds}} s",
  "Viimeisimmät merkinnät": "Viimased logimised",
  Lähetetty: "Saadetud",
  "Odottaa lähetystä": "Ootab saatmist",
  "Lähetetään…": "Saadetakse…",
  "Tallennettu tähän puhelimeen: se lähetetään, kun verkkoyhteys palaa":
    "Salvestatud selles telefonis: see saadetakse, kui võrguühendus taastub",
  "Leimauspalvelu ei hyväksynyt merkintää: tallennettu tähän puhelimeen, kerro työnjohtajalle":
    "Logimisteenus ei võtnud vastu: salvestatud selles telefonis, teata oma töödejuhatajale",
  "Tuntematon kortti: tallennettu, mutta kortti ei ole vielä kenenkään; kerro työnjohtajalle":
    "Tundmatu kaart: salvestatud, kuid see pole veel kellegi oma; teata oma töödejuhatajale",
  "Leimauspalvelu ei hyväksy tämän puhelimen merkintöjä: {{count}} odottaa. Työnjohtaja: Vaihda kohde tai rekisteröi puhelintunniste {{imei}}":
    "Logimisteenus ei võta selle telefoni logimisi vastu: {{count}} ootab. Töödejuhataja: Muuda projekt või registreeri telefoni identifikaator {{imei}}",
  "Pääte on sammutettu": "Terminal on välja lülitatud",
  "Käynnistä uudelleen": "Käivita uuesti",
  "Tuntematon kortti": "Tundmatu kaart",
  "Pyydä työnjohtajaa lisäämään kortti.": "Palu töödejuhatajal see lisada.",
  "Käyttäjää ei tallennettu.": "Kasutajat ei salvestatud.",
  "{{label}} on pakollinen tieto.": "{{label}} on kohustuslik.",
  "{{label}}: arvoa ei hyväksytty. Tarkista se.": "{{label}}: seda väärtust ei võetud vastu. Kontrolli seda.",
  "Pääte ei voi käynnistyä": "Terminal ei saa käivituda",
  "Tarkista tiedoston <b>config.json</b> kohta <b>{{member}}</b>.":
    "Kontrolli faili <b>config.json</b> kirjet <b>{{member}}</b>.",
  "Pääte tarvitsee suojatun yhteyden": "Terminal vajab turvalist ühendust",
  "Tämä sivu avattiin salaamattomalla http-yhteydellä osoitteessa <b>{{origin}}</b>. Selain ei anna tällaiselle sivulle kortinlukijaa, käynnistystä ilman verkkoa eikä salausta, joten pääte ei voi toimia tässä.":
    "See leht avati krüpteerimata http-ühendusega aadressil <b>{{origin}}</b>. Brauser ei anna sellisele lehele kaardilugejat, võrguta käivitamist ega krüpteerimist, seega ei saa terminal siin töötada.",
  "Korjaa tämä jommallakummalla tavalla:": "Paranda see ühel kahest viisist:",
  "käynnistä palvelin HTTPS:llä (<b>{{command}}</b>), asenna sen varmentaja kerran sivulta <b>{{caPage}}</b>, jonka palvelin tulostaa, ja avaa sitten sen <b>https://</b>-osoite; tai":
    "käivita server HTTPS-iga (<b>{{command}}</b>), paigalda selle sertifitseerimiskeskus üks kord lehelt <b>{{caPage}}</b>, mille server välja trükib, ja ava siis selle <b>https://</b>-aadress; või",
  "kytke puhelin USB:llä, välitä portti tietokoneelta (Chromen <b>{{inspect}}</b>, ”Port forwarding”) ja avaa puhelimella <b>{{address}}</b>.":
    "ühenda telefon USB-ga, suuna port arvutist edasi (Chrome'i <b>{{inspect}}</b>, „Port forwarding”) ja ava telefonis <b>{{address}}</b>.",
  "Pääte on jo auki toisessa välilehdessä": "Terminal on juba teisel vahelehel avatud",
  "Vain yksi välilehti voi ajaa päätettä, jotta kaksi välilehteä ei koskaan kirjoita toistensa merkintöjen päälle. Käytä toista välilehteä tai sulje se ja lataa tämä uudelleen.":
    "Terminali saab käitada ainult üks vaheleht, et kaks vahelehte ei kirjutaks kunagi teineteise logimisi üle. Kasuta teist vahelehte või sulge see ja laadi see leht uuesti.",
  "Puhelimen kello on väärässä: SISÄÄN ja ULOS ovat molemmat käytössä, kunnes aika on korjattu.":
    "Telefoni kell on vale: nii SISSE kui VÄLJA on avatud, kuni aeg on parandatud.",
  "Puhelimen tietokanta ei toimi: merkinnät tallennetaan varatiedostoihin, ja kirjautuminen kestää vain tämän käynnistyksen.":
    "Telefoni andmebaas ei tööta: logimised salvestatakse varufailidesse ja sisselogimine kehtib ainult rakenduse taaskäivitamiseni.",
  "Puhelimen tallennustila ei toimi: merkinnät voivat kadota, jos ohjelma suljetaan. Kerro asiasta työnjohtajalle.":
    "Telefoni salvestusruum ei tööta: logimised võivad kaduda, kui rakendus suletakse. Teata oma töödejuhatajale.",
  "Työntekijä {{name}} tallennettiin.": "Töötaja {{name}} salvestati.",
  "Työntekijän {{name}} tallennus keskeytyi: tarkista tiedot ja tallenna uudelleen.":
    "Töötaja {{name}} salvestamine katkes: kontrolli vormi ja salvesta uuesti.",
});
