import {
  Deferred,
  base64Buffer,
  childNamed,
  isRecord,
  isSuccess,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
  type JsonRecord,
  type Pending,
  type XmlReader,
} from "../platform";
import { ownMember } from "./formBuilder";
import { shownTag } from "./tagHex";

/** What the app reads of a card document; an attribute the document lacks is absent. */
export interface CardData {
  firstName?: string;
  surname?: string;
  birthDay?: string;
  taxNumber?: string;
  businessId?: string;
  employerName?: string;
}

export interface RegistryAccount {
  cardRegistryBaseUrl: string;
  cardRegistryUser: string;
  cardRegistryPassword: string;
}

/** HTTP Basic (RFC 7617): the user name and password, joined by ":", as UTF-8 in base64. */
export function basicAuthorization(user: string, password: string): string {
  return `Basic ${base64Buffer(new TextEncoder().encode(`${user}:${password}`.toWellFormed()))}`;
}

/**
 * The document (".xml", as text) or the photo (".png", as bytes) of the card with the tag text.
 * The registry is an outside service whose paths name a card in capital letters.
 */
export function registryRequest(account: RegistryAccount, tag: string, kind: "xml" | "png"): HttpRequest {
  return {
    method: "GET",
    url: `${account.cardRegistryBaseUrl}/1.0/cards/uid/${encodeURIComponent(shownTag(tag))}.${kind}`,
    headers: {
      Accept: kind === "xml" ? "application/xml" : "image/png",
      Authorization: basicAuthorization(account.cardRegistryUser, account.cardRegistryPassword),
    },
    as: kind === "xml" ? "text" : "bytes",
  };
}

/**
 * The card holder and employer of a registry document; undefined for anything that is not a
 * card document (not XML, another root, no Person).
 */
export function readCardDocument(
  reader: XmlReader | undefined,
  text: string | undefined,
): CardData | undefined {
  if (reader === undefined || text === undefined) return undefined;
  const root = reader.parse(text);
  if (root?.name !== "GetCardResponse") return undefined;
  const card = childNamed(root, "Card");
  const person = childNamed(card, "Person");
  if (!person) return undefined;
  const employer = childNamed(card, "Employer");
  const data: CardData = {};
  const take = (key: keyof CardData, value: string | undefined) => {
    if (value !== undefined) data[key] = value;
  };
  take("firstName", person.attribute("firstName"));
  take("surname", person.attribute("surname"));
  take("birthDay", person.attribute("birthDay"));
  take("taxNumber", person.attribute("taxNumber"));
  take("businessId", employer?.attribute("businessId"));
  take("employerName", employer?.attribute("name"));
  return data;
}

const CARD_DATE = /^(\d{2})\.(\d{2})\.(\d{4})$/;

/** "DD.MM.YYYY" as "YYYY-MM-DD"; undefined for any other text, or a day that the calendar lacks. */
export function isoBirthDate(text: string): string | undefined {
  const match = CARD_DATE.exec(text);
  if (!match) return undefined;
  const [, day = "", month = "", year = ""] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (date.getUTCDate() !== Number(day) || date.getUTCMonth() !== Number(month) - 1) return undefined;
  return `${year}-${month}-${day}`;
}

/** The first employer whose business identifier is exactly the card's. */
export function findEmployer(options: readonly unknown[], businessId: string): JsonRecord | undefined {
  return options.find(
    (option): option is JsonRecord => isRecord(option) && ownMember(option, "emp_id") === businessId,
  );
}

/** The employer created for a card whose business identifier the back-end does not know yet. */
export function newEmployer(card: CardData): JsonRecord {
  return {
    name: card.employerName ?? "",
    emp_id: card.businessId ?? "",
    emp_id_type: 0,
    emp_firstname: card.firstName ?? "",
    emp_lastname: card.surname ?? "",
    emp_phone: "-",
    emp_email: "-",
  };
}

/** A registry request that failed: its answer, or undefined when none came. */
export type RegistryFailure = HttpAnswer | undefined;

export interface CardRegistryDeps {
  http: HttpClient;
  xml: XmlReader | undefined;
  account: RegistryAccount;
}

/** The outside card registry, asked with its own account: what it knows of a card, and its photo. */
export class CardRegistry {
  constructor(private readonly deps: CardRegistryDeps) {}

  /** The holder and employer of the card; an answer that is no card document fails with that answer. */
  card(tag: string): Pending<CardData, RegistryFailure> {
    const { http, xml, account } = this.deps;
    const result = new Deferred<CardData, RegistryFailure>();
    http.send(registryRequest(account, tag, "xml")).then(
      (answer) => {
        const data = isSuccess(answer) ? readCardDocument(xml, answer.text) : undefined;
        if (data) result.resolve(data);
        else result.reject(answer);
      },
      (failure) => result.reject(failure),
    );
    return result;
  }

  /** The card's photo as PNG bytes; an answer without bytes is an empty photo. */
  photo(tag: string): Pending<Uint8Array, RegistryFailure> {
    const { http, account } = this.deps;
    const result = new Deferred<Uint8Array, RegistryFailure>();
    http.send(registryRequest(account, tag, "png")).then(
      (answer) => {
        if (isSuccess(answer)) result.resolve(answer.bytes ?? new Uint8Array());
        else result.reject(answer);
      },
      (failure) => result.reject(failure),
    );
    return result;
  }
}
