// Keys are the app's source wording; enrolment field names without an entry show as the field name.
export const english: Readonly<Record<string, string>> = Object.freeze({
  Valikko: "Menu",
  "Aloita tai lopeta työ": "Start or end job",
  Ohjeet: "Help",
  Lisätietoja: "Additional information",
  "Add user": "Add user",
  Settings: "Settings",
  "Change project": "Change project",
  Lopeta: "Exit",
  SISÄÄN: "IN",
  ULOS: "OUT",
  PERUUTA: "CANCEL",
  "Started:": "Started:",
  "LOGIN AGAIN (forgot to logout)": "LOGIN (leave open)",
  "LOGOUT AGAIN (forgot to login)": "LOGOUT (forgot to login)",
  "Merkintä onnistui. {{getLastStamp()}}": "Stamping was successful. {{getLastStamp()}}",
  "Aseta VALTTI-kortti tai muu tunniste puhelimen takaosaa vasten, kunnes kuulet äänimerkin. Paina tarvittaessa lisätiedot A-F. Paina työn aloituksessa SISÄÄN, lopetuksessa ULOS.":
    "Place VALTTI-card or your other identification on the back of the phone till you hear a sound. If needed press additional information A-F. If starting job press IN, if ending job press OUT.",
  "Lisätiedot: viimeksi annettu tieto jää voimaan.": "The last stamping will be effective.",
  "Merkintää ei tallennettu. Kerro asiasta työnjohtajalle.":
    "The stamping was not saved. Please tell your supervisor.",
  "You have a too old version of the software, please upgrade now":
    "You have a too old version of the software, please upgrade now",
  "Please turn on NFC to use this application!": "Please turn on NFC to use this application!",
  Username: "Username",
  Password: "Password",
  "Sign-in": "Sign-in",
  "Skip sign-in": "Skip sign-in",
  "Invalid username or password!": "Invalid username or password!",
  "Technical error with login!": "Technical error with login!",
  "Vaskorin Kairoset, ver {{version()}}": "Vaskorin Kairoset, ver {{version()}}",
  "Puhelintunniste: <b>{{imei}}</b>": "Phone identificator: <b>{{imei}}</b>",
  "Varmista, että asetettu Tallymoor-palveluun oikeaan kohteeseen.":
    "Make sure that it is set to a correct location in Tallymoor-service.",
  "Edellinen merkintä: {{getLastStamp()}}": "Last stamping: {{getLastStamp()}}",
  "Tietojen lähettäminen vaatii puhelimeen toimivan internet-yhteyden.":
    "It is required to have a working internet connection to send data.",
  "Jos internet-yhteyttä ei ole saatavilla, työaikamerkinnät jäävät ohjelman puskuriin. Tiedot lähetetään puskurista automaattisesti, kun internet-yhteys on taas saatavilla.":
    "If internet connection is not available then stampings stay in application buffer. The data will be sent automatically as soon as internet connection is available again.",
  "Puskurissa olevat leimaukset: {{getNrOfStampsWaiting()}} kpl":
    "Buffered stampings: {{getNrOfStampsWaiting()}} pieces",
  "Varmista että:": "Make sure that:",
  "- Tämän puhelimen puhelintunnus (<b>{{imei}}</b>) on asetettu Tallymoor-palveluun oikeaan kohteeseen,  'Asetukset &gt; Kohteet &gt; Lisää/muokkaa kohderivi'.":
    "- Current phone identification (<b>{{imei}}</b>) is installed correctly to Tallymoor service, 'Settings &gt; Projects &gt; Add/edit row'.",
  "- Työajan merkitsijä on käyttäjänä palvelussa ja hänelle on asetettu veronumero (jos käytetään VALTTI-korttia) tai tunnisteen RFID-tunniste (jos käytetään jotakin muuta henkilökorttia tai avaimenperää), 'Asetukset &gt; Käyttäjäasetukset &gt; Lisää/muokkaa käyttäjärivi'.":
    "- User has been correctly set in the Tallymoor service.",
  "Change credentials": "Change credentials",
  "Default project:": "Project",
  "Selected project does not have RFID ID and your user rights do not allow to generate one! Please choose another project or enter RFID in web":
    "Selected project does not have RFID ID and your user rights do not allow to generate one! Please choose another project or enter RFID in web",
  "Please swipe the NFC token of the user that you want to add.":
    "Please swipe the NFC token of the user that you want to add.",
  "Add new user": "Add new user",
  "Käyttäjää ei tallennettu teknisen virheen vuoksi. Yritä uudelleen.":
    "The user was not saved because of a technical error. Please try again.",
  firstname: "Firstname",
  lastname: "Lastname",
  rfid_tag_id: "RFID code",
  "Puhelintunnistetta ei voitu tallentaa kohteeseen, joten kohdetta ei vaihdettu. Tarkista internet-yhteys ja yritä uudelleen.":
    "The phone identifier could not be saved to the project, so the project was not changed. Check the internet connection and try again.",
  "Tallennustila on pysyvä: selain ei poista merkintöjä tilan käydessä vähiin.":
    "Storage is persistent: the browser will not delete stampings when space runs low.",
  "Tallennustila ei ole pysyvä: selain voi poistaa tallennetut tiedot, jos tila käy vähiin.":
    "Storage is not persistent: the browser may delete saved data if space runs low.",
  "Merkintöjä ei saatu tallennettua puhelimeen: ne ovat vain ohjelman muistissa. Älä sulje ohjelmaa.":
    "Stampings could not be saved on the phone: they are held only in the app's memory. Do not close the app.",
  "Käytössä olevat kortinlukijat: {{readers}}": "Card readers in use: {{readers}}",
  "Mikään kortinlukija ei ole käytössä.": "No card reader is in use.",
  "Web NFC": "the phone's NFC",
  "keyboard reader": "USB/Bluetooth card reader",
  "demo cards": "demo cards",
  Esittelykortit: "Demo cards",
  "Merkintöjä odottaa lähetystä": "stamps waiting",
  "Ei yhteyttä": "Offline",
  "Aikaa jäljellä: {{seconds}} s": "Time left: {{seconds}} s",
  "Viimeisimmät merkinnät": "Last stamps",
  Lähetetty: "Delivered",
  "Odottaa lähetystä": "Waiting to be sent",
  "Lähetetään…": "Sending…",
  "Tallennettu tähän puhelimeen: se lähetetään, kun verkkoyhteys palaa":
    "Saved on this phone: it is sent when the network is back",
  "Leimauspalvelu ei hyväksynyt merkintää: tallennettu tähän puhelimeen, kerro työnjohtajalle":
    "Not accepted by the stamp service: saved on this phone, tell your supervisor",
  "Tuntematon kortti: tallennettu, mutta kortti ei ole vielä kenenkään; kerro työnjohtajalle":
    "Unknown card: saved, but nobody holds it yet; tell your supervisor",
  "Leimauspalvelu ei hyväksy tämän puhelimen merkintöjä: {{count}} odottaa. Työnjohtaja: Vaihda kohde tai rekisteröi puhelintunniste {{imei}}":
    "The stamp service does not accept this phone's stamps: {{count}} wait. A supervisor: Change project, or register the phone identifier {{imei}}",
  "Pääte on sammutettu": "The terminal is shut down",
  "Käynnistä uudelleen": "Start again",
  "Tuntematon kortti": "Unknown card",
  "Pyydä työnjohtajaa lisäämään kortti.": "Ask your supervisor to add it.",
  "Käyttäjää ei tallennettu.": "The user was not saved.",
  "{{label}} on pakollinen tieto.": "{{label}} is required.",
  "{{label}}: arvoa ei hyväksytty. Tarkista se.": "{{label}}: this value was not accepted. Check it.",
  "Pääte ei voi käynnistyä": "The terminal cannot start",
  "Tarkista tiedoston <b>config.json</b> kohta <b>{{member}}</b>.":
    "Check the member <b>{{member}}</b> of <b>config.json</b>.",
  "Pääte tarvitsee suojatun yhteyden": "The terminal needs a secure connection",
  "Tämä sivu avattiin salaamattomalla http-yhteydellä osoitteessa <b>{{origin}}</b>. Selain ei anna tällaiselle sivulle kortinlukijaa, käynnistystä ilman verkkoa eikä salausta, joten pääte ei voi toimia tässä.":
    "This page was opened over plain http at <b>{{origin}}</b>. The browser gives such a page no card reader, no offline start and no encryption, so the terminal cannot run here.",
  "Korjaa tämä jommallakummalla tavalla:": "To fix it, either:",
  "käynnistä palvelin HTTPS:llä (<b>{{command}}</b>), asenna sen varmentaja kerran sivulta <b>{{caPage}}</b>, jonka palvelin tulostaa, ja avaa sitten sen <b>https://</b>-osoite; tai":
    "start the server with HTTPS (<b>{{command}}</b>), install its certificate authority once from the <b>{{caPage}}</b> page it prints, then open its <b>https://</b> address; or",
  "kytke puhelin USB:llä, välitä portti tietokoneelta (Chromen <b>{{inspect}}</b>, ”Port forwarding”) ja avaa puhelimella <b>{{address}}</b>.":
    'connect the phone by USB, forward the port from the computer (Chrome\'s <b>{{inspect}}</b>, "Port forwarding") and open <b>{{address}}</b> on the phone.',
  "Pääte on jo auki toisessa välilehdessä": "The terminal is already open in another tab",
  "Vain yksi välilehti voi ajaa päätettä, jotta kaksi välilehteä ei koskaan kirjoita toistensa merkintöjen päälle. Käytä toista välilehteä tai sulje se ja lataa tämä uudelleen.":
    "Only one tab can run the terminal, so that two of them never write over each other's stamps. Use the other tab, or close it and reload this one.",
  "Puhelimen kello on väärässä: SISÄÄN ja ULOS ovat molemmat käytössä, kunnes aika on korjattu.":
    "This phone's clock is wrong: IN and OUT both stay open until its time is set right.",
  "Puhelimen tietokanta ei toimi: merkinnät tallennetaan varatiedostoihin, ja kirjautuminen kestää vain tämän käynnistyksen.":
    "This phone's database does not work: stamps are kept in fallback files, and a sign-in lasts only until the app starts again.",
  "Puhelimen tallennustila ei toimi: merkinnät voivat kadota, jos ohjelma suljetaan. Kerro asiasta työnjohtajalle.":
    "This phone's storage does not work: stamps may be lost if the app is closed. Tell your supervisor.",
  "Työntekijä {{name}} tallennettiin.": "Worker {{name}} was saved.",
  "Työntekijän {{name}} tallennus keskeytyi: tarkista tiedot ja tallenna uudelleen.":
    "The save of {{name}} was cut short: check the form and save again.",
});
