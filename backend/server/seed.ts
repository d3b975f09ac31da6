import { PLAIN_USER_LEVEL, SUPERVISOR_LEVEL } from "../shared/userLevels";
import { hashPassword, verifyPassword } from "../signIn/passwords";
import type { Card, Storage, UserFields, UserStore } from "../storage/storage";

export interface DemoAccounts {
  supervisor: { username: string; password: string };
  user: { username: string; password: string };
}

const EMPLOYERS = [
  ["Rakennus Kivi Oy", "1234567-8", "Kari", "Kivi", "+358 40 123 4567", "toimisto@kivi.example"],
  ["Putkityö Virtanen Ky", "2345678-9", "Jari", "Virtanen", "+358 50 234 5678", "jari@virtanen.example"],
  ["Sähkö-Nord Ab", "3456789-1", "Stina", "Holm", "+358 44 345 6789", "info@sahkonord.example"],
] as const;

const PROJECTS: [string, string | null][] = [
  ["Kauppakeskus Aurora, Espoo", '["004523198876512"]'],
  ["Koulukeskus Hervanta, Tampere", '["004523198876513"]'],
  ["Asuntokohde Satama, Vaasa", null],
];

const WORKERS: UserFields[] = [
  {
    firstname: "Matti",
    lastname: "Korhonen",
    rfid_tag_id: "2de9f800",
    birthdate: "1980-03-05",
    employer: 1,
    taxnumber: "100012345678",
    homecountry: "fi",
    emp_relation: "1",
  },
  {
    firstname: "Jaan",
    lastname: "Tamm",
    rfid_tag_id: "04a1b2c3",
    birthdate: "1975-11-20",
    employer: 2,
    taxnumber: "100023456789",
    homecountry: "ee",
    address: "Narva mnt 5",
    city: "Tallinn",
    zip: "10117",
    fin_address: "Hämeentie 12 B 7",
    fin_city: "Helsinki",
    fin_zip: "00530",
    workpass: true,
    emp_relation: "2",
  },
  {
    firstname: "Anna",
    lastname: "Lindqvist",
    rfid_tag_id: "3f5e6d7c",
    birthdate: "1990-07-14",
    employer: 1,
    taxnumber: "100034567890",
    homecountry: "fi",
    emp_relation: "1",
  },
  {
    firstname: "Mikko",
    lastname: "Mäkinen",
    rfid_tag_id: "9a8b7c6d",
    birthdate: "1985-01-30",
    employer: 3,
    taxnumber: "100045678901",
    homecountry: "fi",
    emp_relation: "4",
  },
  {
    firstname: "Piotr",
    lastname: "Nowak",
    rfid_tag_id: "5a6b7c8d",
    birthdate: "1988-09-02",
    employer: 2,
    taxnumber: "100056789012",
    homecountry: "pl",
    address: "ul. Długa 14",
    city: "Gdańsk",
    zip: "80-827",
    fin_address: "Satamakatu 3 A 2",
    fin_city: "Vaasa",
    fin_zip: "65100",
    workpass: true,
    emp_relation: "3",
    leasing_name: "Henkilöstöpalvelu Apu Oy",
    leasing_id: "4567890-2",
  },
];

// Cards of people the back-end does not know yet: Liisa works for a known employer, Tomas for
// an employer that enrolment will have to create.
const LIISA: Card = {
  uid: "7e3d2c1b",
  firstName: "Liisa",
  surname: "Heikkinen",
  birthDay: "11.12.1995",
  taxNumber: "100067890123",
  businessId: EMPLOYERS[0][1],
  employerName: EMPLOYERS[0][0],
};
const NEW_CARDS: Card[] = [
  LIISA,
  {
    uid: "6c5b4a39",
    firstName: "Tomas",
    surname: "Berg",
    birthDay: "23.04.1979",
    taxNumber: "100078901234",
    businessId: "9876543-2",
    employerName: "Uusi Rakentaja Oy",
  },
];

export interface DemoCard {
  label: string;
  /** The tag as hexadecimal text, two digits per byte. */
  uid: string;
}

// Liisa's employer is known, so her card makes the simplest enrolment.
const DEMO_CARDS = [...WORKERS.map((worker) => String(worker.rfid_tag_id)), LIISA.uid];

/**
 * The demo cards as the data stands now: a card's holder by name, or, for a card nobody holds,
 * the registry's name and a note that the card is there to be enrolled.
 */
export async function demoCardsOf({ users, cards }: Pick<Storage, "users" | "cards">): Promise<DemoCard[]> {
  const found: DemoCard[] = [];
  for (const uid of DEMO_CARDS) {
    const holder = (await users.find({ rfidTagId: uid }))[0];
    const card = holder ? undefined : await cards.get(uid);
    if (holder) found.push({ label: `${String(holder.firstname)} ${String(holder.lastname)}`, uid });
    else if (card)
      found.push({ label: `${card.firstName} ${card.surname} (registry card, not enrolled)`, uid });
  }
  return found;
}

/** A worker's registry card, made from the user record: same person, same employer. */
function cardOf(fields: UserFields): Card {
  const [year, month, day] = String(fields.birthdate).split("-");
  const employer = EMPLOYERS[Number(fields.employer) - 1];
  if (!employer) throw new Error(`the demo worker ${String(fields.lastname)} has no demo employer`);
  const [employerName, businessId] = employer;
  return {
    uid: String(fields.rfid_tag_id),
    firstName: String(fields.firstname),
    surname: String(fields.lastname),
    birthDay: `${day}.${month}.${year}`,
    taxNumber: String(fields.taxnumber),
    businessId,
    employerName,
  };
}

/**
 * Fills an empty database once; later starts leave the data as it is, and of processes starting
 * together on one database only the first fills it. Passwords: applyDemoPasswords.
 */
export function seedIfEmpty(storage: Pick<Storage, "transaction">, accounts: DemoAccounts) {
  return storage.transaction(async ({ users, employers, projects, cards, lock }) => {
    await lock("seed");
    if (!(await users.isEmpty())) return false;
    for (const [name, businessId, firstname, lastname, phone, email] of EMPLOYERS) {
      await employers.add({
        name,
        emp_id: businessId,
        emp_id_type: 0,
        emp_firstname: firstname,
        emp_lastname: lastname,
        emp_phone: phone,
        emp_email: email,
      });
    }
    for (const [name, deviceId] of PROJECTS) await projects.add(name, deviceId);
    await users.add({
      username: accounts.supervisor.username,
      userlevel: SUPERVISOR_LEVEL,
      fields: { firstname: "Sanna", lastname: "Lahtinen", homecountry: "fi", employer: 1 },
    });
    await users.add({
      username: accounts.user.username,
      userlevel: PLAIN_USER_LEVEL,
      fields: { firstname: "Pekka", lastname: "Niemi", homecountry: "fi", employer: 1 },
    });
    for (const fields of WORKERS) {
      await users.add({ userlevel: PLAIN_USER_LEVEL, fields });
      await cards.add(cardOf(fields));
    }
    for (const card of NEW_CARDS) await cards.add(card);
    return true;
  });
}

/**
 * The demo accounts always take the configured passwords, so the sign-in told at start holds.
 * A password that is already the account's is left alone, with the sessions signed in with it.
 */
export async function applyDemoPasswords(users: UserStore, accounts: DemoAccounts) {
  for (const account of [accounts.supervisor, accounts.user]) {
    const stored = (await users.credentialsOf(account.username))?.passwordHash;
    if (stored && (await verifyPassword(account.password, stored))) continue;
    await users.setPassword(account.username, await hashPassword(account.password));
  }
}
