import type { PhoneFault } from "../controllers/menu";

/** What the frame says of each fault of the phone. */
export const PHONE_FAULTS: Readonly<Record<PhoneFault, string>> = {
  clock: "Puhelimen kello on väärässä: SISÄÄN ja ULOS ovat molemmat käytössä, kunnes aika on korjattu.",
  "storage in files":
    "Puhelimen tietokanta ei toimi: merkinnät tallennetaan varatiedostoihin, ja kirjautuminen kestää vain tämän käynnistyksen.",
  "storage not durable":
    "Puhelimen tallennustila ei toimi: merkinnät voivat kadota, jos ohjelma suljetaan. Kerro asiasta työnjohtajalle.",
};
