/*
 * Answers lookups of a card by its tag, as an XML document or a drawn PNG portrait, for callers
 * that send the registry account. A request first passes the requireAccount hook, which counts it
 * against its address and then checks the account; the handler then takes the tag and the format
 * from the file name and fetches the card from storage. The counts are kept through the storage's
 * counters, so the hook holds no state itself.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PLAIN_TEXT, tooMany, type Limit } from "../shared/http";
import { escapeXml } from "../shared/markup";
import { isTagText, MAX_TAG_BYTES } from "../shared/tags";
import type { Card, Storage } from "../storage/storage";
import { cardPortrait } from "./png";

/**
 * The user must hold no colon, because the first colon ends it in the decoded header; the password
 * may.
 */
export interface RegistryAccount {
  user: string;
  password: string;
}

export function cardDocument(card: Card): string {
  const a = escapeXml;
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
  // timingSafeEqual throws on unequal lengths; SHA-256 digests are 32 bytes each.
  return timingSafeEqual(digest(a), digest(b));
}

/** True when the request carries the registry account in HTTP Basic form. */
export function hasRegistryAccount(authorization: string | undefined, account: RegistryAccount): boolean {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(authorization ?? "");
  if (!match) return false;
  const decoded = Buffer.from(match[1]!, "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return false;
  // Both are compared before the results are joined, so a wrong user does not skip the password's
  // comparison.
  const userOk = sameText(decoded.slice(0, colon), account.user);
  const passwordOk = sameText(decoded.slice(colon + 1), account.password);
  return userOk && passwordOk;
}

const CARD_FILE = /^([0-9a-fA-F]+)\.(xml|png)$/;

export function registerCardRegistry(
  app: FastifyInstance,
  { cards, counters }: Pick<Storage, "cards" | "counters">,
  account: RegistryAccount,
  perAddress: Limit,
) {
  // The account is in the app's config.json, so anybody who reaches the server holds it: the
  // limit is what keeps card numbers from being walked.
  const requireAccount = async (request: FastifyRequest, reply: FastifyReply) => {
    // Counting comes first, so that requests with a wrong account use up the limit too.
    const counted = await counters.countInWindow(
      `registry lookups from ${request.ip}`,
      perAddress,
      Date.now(),
    );
    if (!counted.allowed) {
      return tooMany(reply, counted.retryAfterSeconds).type(PLAIN_TEXT).send("too many requests\n");
    }
    if (!hasRegistryAccount(request.headers.authorization, account)) {
      return reply
        .code(401)
        .header("www-authenticate", 'Basic realm="card registry", charset="UTF-8"')
        .type(PLAIN_TEXT)
        .send("authorization required\n");
    }
  };

  app.get<{ Params: { file: string } }>(
    "/1.0/cards/uid/:file",
    { onRequest: requireAccount },
    async (request, reply) => {
      const name = CARD_FILE.exec(request.params.file);
      const uid = name?.[1];
      // The pattern allows hex of any length, so isTagText has to pass before storage is asked.
      const card = uid !== undefined && isTagText(uid, MAX_TAG_BYTES) ? await cards.get(uid) : undefined;
      if (!name || !card) return reply.code(404).type(PLAIN_TEXT).send("no such card\n");
      // The seed is the uid of the card found, not the spelling in the request.
      if (name[2] === "png") return reply.type("image/png").send(cardPortrait(card.uid));
      return reply.type("application/xml; charset=utf-8").send(cardDocument(card));
    },
  );
}
