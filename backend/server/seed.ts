import type { CardStore } from "../registry/cardRegistry";
import type { Db } from "../storage/sqlite/database";
import { hashPassword, verifyPassword } from "../signIn/passwords";
import type { DemoAccounts } from "../launch/settings";
import type { UserFields, UserStore } from "../storage/sqlite/users";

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

/** Each worker's registry card is made from the user record: same person, same employer. */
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

// Cards of people the back-end does not know yet: one works for a known employer, the other
// for an employer that enrolment will have to create.
const NEW_CARDS = [
  {
    uid: "7e3d2c1b",
    firstName: "Liisa",
    surname: "Heikkinen",
    birthDay: "11.12.1995",
    taxNumber: "100067890123",
    businessId: EMPLOYERS[0][1],
    employerName: EMPLOYERS[0][0],
  },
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

// Liisa works for an employer the back-end knows, so her card makes the simplest enrolment.
const DEMO_CARDS = [...WORKERS.map((worker) => String(worker.rfid_tag_id)), NEW_CARDS[0]!.uid];

/**
 * The demo cards as the data stands now: a card's holder by name, or, for a card nobody holds,
 * the registry's name and a note that the card is there to be enrolled.
 */
export function demoCardsOf(users: UserStore, cards: CardStore): DemoCard[] {
  const found: DemoCard[] = [];
  for (const uid of DEMO_CARDS) {
    const holder = users.find({ rfidTagId: uid })[0];
    const card = holder ? undefined : cards.get(uid);
    if (holder) found.push({ label: `${String(holder.firstname)} ${String(holder.lastname)}`, uid });
    else if (card)
      found.push({ label: `${card.firstName} ${card.surname} (registry card, not enrolled)`, uid });
  }
  return found;
}

/** Fills an empty database once; later starts leave the data as it is. Passwords: applyDemoPasswords. */
export function seedIfEmpty(db: Db, users: UserStore, cards: CardStore, accounts: DemoAccounts) {
  const count = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users").get()?.n ?? 0;
  if (count > 0) return false;
  const insertEmployer = db.prepare(
    `INSERT INTO employers (name, emp_id, emp_id_type, emp_firstname, emp_lastname, emp_phone, emp_email)
     VALUES (?, ?, 0, ?, ?, ?, ?)`,
  );
  const insertProject = db.prepare("INSERT INTO projects (name, rfid_device_id) VALUES (?, ?)");
  db.transaction(() => {
    for (const employer of EMPLOYERS) insertEmployer.run(...employer);
    for (const project of PROJECTS) insertProject.run(...project);
    users.add({
      username: accounts.supervisor.username,
      userlevel: 3,
      fields: { firstname: "Sanna", lastname: "Lahtinen", homecountry: "fi", employer: 1 },
    });
    users.add({
      username: accounts.user.username,
      userlevel: 1,
      fields: { firstname: "Pekka", lastname: "Niemi", homecountry: "fi", employer: 1 },
    });
    for (const fields of WORKERS) {
      users.add({ userlevel: 1, fields });
      const [year, month, day] = String(fields.birthdate).split("-");
      const [employerName, businessId] = EMPLOYERS[Number(fields.employer) - 1] as (typeof EMPLOYERS)[number];
      cards.add({
        uid: String(fields.rfid_tag_id),
        firstName: String(fields.firstname),
        surname: String(fields.lastname),
        birthDay: `${day}.${month}.${year}`,
        taxNumber: String(fields.taxnumber),
        businessId,
        employerName,
      });
    }
    for (const card of NEW_CARDS) cards.add(card);
  })();
  return true;
}

/**
 * The demo accounts always take the configured passwords, so the sign-in told at start holds.
 * A password that is already the account's is left alone, with the sessions signed in with it.
 */
export async function applyDemoPasswords(users: UserStore, accounts: DemoAccounts) {
  for (const account of [accounts.supervisor, accounts.user]) {
    const stored = users.passwordHashOf(account.username);
    if (stored && (await verifyPassword(account.password, stored))) continue;
    users.setPassword(account.username, await hashPassword(account.password));
  }
}
