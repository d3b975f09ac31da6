import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../storage/sqlite/database";
import { counter, tooMany, type Limit } from "../server/limits";
import { cardPortrait } from "./png";

export interface RegistryAccount {
  user: string;
  password: string;
}

export interface Card {
  uid: string;
  firstName: string;
  surname: string;
  /** "DD.MM.YYYY" */
  birthDay: string;
  taxNumber: string;
  businessId: string;
  employerName: string;
}

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
}

export function cardDocument(card: Card): string {
  const a = escapeAttribute;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    "<GetCardResponse>" +
    `<Card uid="${a(card.uid.toUpperCase())}">` +
    `<Person firstName="${a(card.firstName)}" surname="${a(card.surname)}" birthDay="${a(card.birthDay)}" taxNumber="${a(card.taxNumber)}"/>` +
    `<Employer businessId="${a(card.businessId)}" name="${a(card.employerName)}"/>` +
    "</Card>" +
    "</GetCardResponse>"
  );
}

// Comparing digests keeps the comparison constant-time whatever the lengths.
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** True when the request carries the registry account in HTTP Basic form. */
export function hasRegistryAccount(authorization: string | undefined, account: RegistryAccount): boolean {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(authorization ?? "");
  if (!match) return false;
  const decoded = Buffer.from(match[1]!, "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return false;
  const userOk = sameText(decoded.slice(0, colon), account.user);
  const passwordOk = sameText(decoded.slice(colon + 1), account.password);
  return userOk && passwordOk;
}

export function createCardStore(db: Db) {
  const byUid = db.prepare<[string], Record<string, string>>(
    `SELECT uid, first_name AS firstName, surname, birth_day AS birthDay, tax_number AS taxNumber,
            business_id AS businessId, employer_name AS employerName
       FROM cards WHERE uid = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO cards (uid, first_name, surname, birth_day, tax_number, business_id, employer_name)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    get: (uid: string) => byUid.get(uid.toLowerCase()) as Card | undefined,
    add(card: Card) {
      insert.run(
        card.uid.toLowerCase(),
        card.firstName,
        card.surname,
        card.birthDay,
        card.taxNumber,
        card.businessId,
        card.employerName,
      );
    },
  };
}

export type CardStore = ReturnType<typeof createCardStore>;

const CARD_FILE = /^([0-9a-fA-F]{2,64})\.(xml|png)$/;

export function registerCardRegistry(
  app: FastifyInstance,
  cards: CardStore,
  account: RegistryAccount,
  perAddress: Limit,
) {
  // The account is in the app's config.json, so anybody who reaches the server holds it: the
  // limit is what keeps card numbers from being walked.
  const fromAddress = counter(app, perAddress, (request) => request.ip);
  const requireAccount = async (request: FastifyRequest, reply: FastifyReply) => {
    const counted = await fromAddress(request);
    if (!counted.allowed) {
      return tooMany(reply, counted.retryAfterSeconds)
        .type("text/plain; charset=utf-8")
        .send("too many requests\n");
    }
    if (!hasRegistryAccount(request.headers.authorization, account)) {
      return reply
        .code(401)
        .header("www-authenticate", 'Basic realm="card registry", charset="UTF-8"')
        .type("text/plain; charset=utf-8")
        .send("authorization required\n");
    }
  };

  app.get<{ Params: { file: string } }>(
    "/1.0/cards/uid/:file",
    { onRequest: requireAccount },
    async (request, reply) => {
      const name = CARD_FILE.exec(request.params.file);
      const card = name && cards.get(name[1]!);
      if (!name || !card) return reply.code(404).type("text/plain; charset=utf-8").send("no such card\n");
      if (name[2] === "png") return reply.type("image/png").send(cardPortrait(card.uid));
      return reply.type("application/xml; charset=utf-8").send(cardDocument(card));
    },
  );
}
