// Keys are the app's source wording.
export const swedish: Readonly<Record<string, string>> = Object.freeze({
  Valikko: "Menu",
  "Aloita tai lopeta työ": "Börja eller avsluta arbete",
  Ohjeet: "Hjälp",
  Lisätietoja: "Mera information",
  "Add user": "Lägg till användare",
  Settings: "Inställningar",
  "Change project": "Byt mål",
  Lopeta: "Avsluta",
  SISÄÄN: "IN",
  ULOS: "UT",
  PERUUTA: "ANNULERA",
  "Started:": "Börjad:",
  "LOGIN AGAIN (forgot to logout)": "Logga in IGEN (glömde logga ut)",
  "LOGOUT AGAIN (forgot to login)": "Logga ut IGEN (glömde logga in)",
  "Merkintä onnistui. {{getLastStamp()}}": "Markeringen lyckades. {{getLastStamp()}}",
  "Aseta VALTTI-kortti tai muu tunniste puhelimen takaosaa vasten, kunnes kuulet äänimerkin. Paina tarvittaessa lisätiedot A-F. Paina työn aloituksessa SISÄÄN, lopetuksessa ULOS.":
    "Håll VALTTI-kortet eller någon annan id-bricka mot telefonens baksida tills du hör en ljudsignal. Tryck vid behov på tilläggsuppgifterna A-F. Tryck på IN när du börjar arbetet och på UT när du avslutar det.",
  "Lisätiedot: viimeksi annettu tieto jää voimaan.":
    "Tilläggsuppgifter: den senast angivna uppgiften gäller.",
  "Merkintää ei tallennettu. Kerro asiasta työnjohtajalle.":
    "Markeringen sparades inte. Meddela din arbetsledare.",
  "You have a too old version of the software, please upgrade now":
    "Du har en föråldrad version av applikation. Var vänlig och uppdatera nu.",
  "Please turn on NFC to use this application!": "Var vänlig och lägg på NFC-läsaren för applikationen!",
  Username: "Användarnamnet",
  Password: "Lösenord",
  "Sign-in": "Logga in",
  "Skip sign-in": "Skippa inloggande",
  "Invalid username or password!": "Felaktigt användarnamn eller lösenord",
  "Technical error with login!": "Tekniskt fel med inloggin",
  "Vaskorin Kairoset, ver {{version()}}": "Vaskorin Kairoset, ver {{version()}}",
  "Puhelintunniste: <b>{{imei}}</b>": "TelefonID: <b>{{imei}}</b>",
  "Varmista, että asetettu Tallymoor-palveluun oikeaan kohteeseen.":
    "Kontrollera att telefonens ID är kopplat till rätt projekt i Tallymoor-tjänsten.",
  "Edellinen merkintä: {{getLastStamp()}}": "Föregående markering: {{getLastStamp()}}",
  "Tietojen lähettäminen vaatii puhelimeen toimivan internet-yhteyden.":
    "För att skicka data krävs en fungerande internetanslutning i telefonen.",
  "Jos internet-yhteyttä ei ole saatavilla, työaikamerkinnät jäävät ohjelman puskuriin. Tiedot lähetetään puskurista automaattisesti, kun internet-yhteys on taas saatavilla.":
    "Om det inte finns någon internetanslutning sparas arbetstidsmarkeringarna i applikationens buffert. De skickas automatiskt från bufferten så snart internetanslutningen fungerar igen.",
  "Puskurissa olevat leimaukset: {{getNrOfStampsWaiting()}} kpl":
    "Antal markeringar i telefonminnet: {{getNrOfStampsWaiting()}} kpl",
  "Varmista että:": "Försäkra att:",
  "- Tämän puhelimen puhelintunnus (<b>{{imei}}</b>) on asetettu Tallymoor-palveluun oikeaan kohteeseen,  'Asetukset &gt; Kohteet &gt; Lisää/muokkaa kohderivi'.":
    "- Den här telefonens ID (<b>{{imei}}</b>) är kopplat till rätt projekt i Tallymoor-tjänsten, 'Inställningar &gt; Projekt &gt; Lägg till/redigera rad'.",
  "- Työajan merkitsijä on käyttäjänä palvelussa ja hänelle on asetettu veronumero (jos käytetään VALTTI-korttia) tai tunnisteen RFID-tunniste (jos käytetään jotakin muuta henkilökorttia tai avaimenperää), 'Asetukset &gt; Käyttäjäasetukset &gt; Lisää/muokkaa käyttäjärivi'.":
    "- Den som registrerar arbetstid är användare i tjänsten och i användaruppgifterna finns skattenumret (om VALTTI-kort används) eller brickans RFID-kod (om ett annat personkort eller en nyckelbricka används), 'Inställningar &gt; Användarinställningar &gt; Lägg till/redigera användarrad'.",
  "Change credentials": "Byt användare",
  "Default project:": "Standard projektet:",
  "Selected project does not have RFID ID and your user rights do not allow to generate one! Please choose another project or enter RFID in web":
    "Det valda projektet har inte detta RFID ID och användarrättigheterna räcker inte att lägga till ett. Var vänlig och välj ett annat projekt eller lägg till RFID via web-läsaren.",
  "Please swipe the NFC token of the user that you want to add.":
    "Läs NFC kort av användare som du vill tillägga",
  "Add new user": "Lägg till ny användare",
  "Käyttäjää ei tallennettu teknisen virheen vuoksi. Yritä uudelleen.":
    "Användaren sparades inte på grund av ett tekniskt fel. Försök igen.",
  firstname: "Förnamn",
  lastname: "Efternamn",
  rfid_tag_id: "RFID kod",
  birthdate: "Födelsedag",
  employer: "Arbetsgivare",
  taxnumber: "Skattenummer",
  homecountry: "Hemland",
  address: "Gatuadress",
  city: "Stad",
  zip: "Postnummer",
  fin_address: "Gatuadress i Finland",
  fin_city: "Stad i Finland",
  fin_zip: "Postnummer i Finland",
  workpass: "Arbetstillstånd",
  emp_relation: "Arbetsförhållande",
  "Puhelintunnistetta ei voitu tallentaa kohteeseen, joten kohdetta ei vaihdettu. Tarkista internet-yhteys ja yritä uudelleen.":
    "Telefonens ID kunde inte sparas i projektet, så projektet byttes inte. Kontrollera internetanslutningen och försök igen.",
  "Tallennustila on pysyvä: selain ei poista merkintöjä tilan käydessä vähiin.":
    "Lagringen är beständig: webbläsaren raderar inte markeringar när utrymmet börjar ta slut.",
  "Tallennustila ei ole pysyvä: selain voi poistaa tallennetut tiedot, jos tila käy vähiin.":
    "Lagringen är inte beständig: webbläsaren kan radera sparade data om utrymmet börjar ta slut.",
  "Merkintöjä ei saatu tallennettua puhelimeen: ne ovat vain ohjelman muistissa. Älä sulje ohjelmaa.":
    "Markeringarna kunde inte sparas i telefonen: de finns bara i applikationens minne. Stäng inte applikationen.",
  "Käytössä olevat kortinlukijat: {{readers}}": "Kortläsare i bruk: {{readers}}",
  "Mikään kortinlukija ei ole käytössä.": "Ingen kortläsare är i bruk.",
  "Web NFC": "telefonens NFC",
  "keyboard reader": "USB/Bluetooth-kortläsare",
  "demo cards": "demokort",
  Esittelykortit: "Demokort",
  "Merkintöjä odottaa lähetystä": "Markeringar väntar på att skickas",
  "Ei yhteyttä": "Ingen anslutning",
  "Aikaa jäljellä: {{seconds}} s": "Tid kvar: {{seconds}} s",
  "Viimeisimmät merkinnät": "Senaste markeringar",
  Lähetetty: "Skickad",
  "Odottaa lähetystä": "Väntar på att skickas",
  "Lähetetään…": "Skickas…",
  "Tallennettu tähän puhelimeen: se lähetetään, kun verkkoyhteys palaa":
    "Sparad på den här telefonen: den skickas när nätverket är tillbaka",
  "Leimauspalvelu ei hyväksynyt merkintää: tallennettu tähän puhelimeen, kerro työnjohtajalle":
    "Inte godkänd av stämpeltjänsten: sparad på den här telefonen, meddela din arbetsledare",
  "Tuntematon kortti: tallennettu, mutta kortti ei ole vielä kenenkään; kerro työnjohtajalle":
    "Okänt kort: sparad, men ingen har kortet ännu; meddela din arbetsledare",
  "Leimauspalvelu ei hyväksy tämän puhelimen merkintöjä: {{count}} odottaa. Työnjohtaja: Vaihda kohde tai rekisteröi puhelintunniste {{imei}}":
    "Stämpeltjänsten tar inte emot den här telefonens markeringar: {{count}} väntar. En arbetsledare: Byt mål, eller registrera telefonens ID {{imei}}",
  "Pääte on sammutettu": "Terminalen är avstängd",
  "Käynnistä uudelleen": "Starta igen",
  "Tuntematon kortti": "Okänt kort",
  "Pyydä työnjohtajaa lisäämään kortti.": "Be arbetsledaren lägga till det.",
  "Käyttäjää ei tallennettu.": "Användaren sparades inte.",
  "{{label}} on pakollinen tieto.": "{{label}} måste fyllas i.",
  "{{label}}: arvoa ei hyväksytty. Tarkista se.": "{{label}}: värdet godtogs inte. Kontrollera det.",
  "Pääte ei voi käynnistyä": "Terminalen kan inte starta",
  "Tarkista tiedoston <b>config.json</b> kohta <b>{{member}}</b>.":
    "Kontrollera posten <b>{{member}}</b> i <b>config.json</b>.",
  "Pääte tarvitsee suojatun yhteyden": "Terminalen behöver en säker anslutning",
  "Tämä sivu avattiin salaamattomalla http-yhteydellä osoitteessa <b>{{origin}}</b>. Selain ei anna tällaiselle sivulle kortinlukijaa, käynnistystä ilman verkkoa eikä salausta, joten pääte ei voi toimia tässä.":
    "Sidan öppnades över okrypterad http på <b>{{origin}}</b>. Webbläsaren ger en sådan sida ingen kortläsare, ingen start utan nätverk och ingen kryptering, så terminalen kan inte köras här.",
  "Korjaa tämä jommallakummalla tavalla:": "Åtgärda det på ett av två sätt:",
  "käynnistä palvelin HTTPS:llä (<b>{{command}}</b>), asenna sen varmentaja kerran sivulta <b>{{caPage}}</b>, jonka palvelin tulostaa, ja avaa sitten sen <b>https://</b>-osoite; tai":
    "starta servern med HTTPS (<b>{{command}}</b>), installera dess certifikatutfärdare en gång från sidan <b>{{caPage}}</b> som servern skriver ut, och öppna sedan dess <b>https://</b>-adress; eller",
  "kytke puhelin USB:llä, välitä portti tietokoneelta (Chromen <b>{{inspect}}</b>, ”Port forwarding”) ja avaa puhelimella <b>{{address}}</b>.":
    "anslut telefonen med USB, vidarebefordra porten från datorn (Chromes <b>{{inspect}}</b>, ”Port forwarding”) och öppna <b>{{address}}</b> på telefonen.",
  "Pääte on jo auki toisessa välilehdessä": "Terminalen är redan öppen i en annan flik",
  "Vain yksi välilehti voi ajaa päätettä, jotta kaksi välilehteä ei koskaan kirjoita toistensa merkintöjen päälle. Käytä toista välilehteä tai sulje se ja lataa tämä uudelleen.":
    "Bara en flik kan köra terminalen, så att två flikar aldrig skriver över varandras markeringar. Använd den andra fliken, eller stäng den och ladda om den här.",
  "Puhelimen kello on väärässä: SISÄÄN ja ULOS ovat molemmat käytössä, kunnes aika on korjattu.":
    "Telefonens klocka går fel: både IN och UT är öppna tills tiden är rätt.",
  "Puhelimen tietokanta ei toimi: merkinnät tallennetaan varatiedostoihin, ja kirjautuminen kestää vain tämän käynnistyksen.":
    "Telefonens databas fungerar inte: markeringarna sparas i reservfiler, och en inloggning gäller bara tills appen startas om.",
  "Puhelimen tallennustila ei toimi: merkinnät voivat kadota, jos ohjelma suljetaan. Kerro asiasta työnjohtajalle.":
    "Telefonens lagring fungerar inte: markeringar kan gå förlorade om appen stängs. Meddela din arbetsledare.",
  "Työntekijä {{name}} tallennettiin.": "Arbetaren {{name}} sparades.",
  "Työntekijän {{name}} tallennus keskeytyi: tarkista tiedot ja tallenna uudelleen.":
    "Sparandet av {{name}} avbröts: kontrollera formuläret och spara igen.",
});
