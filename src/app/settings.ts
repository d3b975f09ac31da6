import {
  CARD_READER_FORMATS,
  NFC_SOURCES,
  isRecord,
  type CardReaderFormat,
  type NfcSource,
} from "../platform";

/** The app version is part of every clocking message, so it is fixed in code, not configured. */
export const APP_VERSION = "0.1.7";

/** A card the "tap a card" panel offers, for a terminal without a card at hand. */
export interface DemoCard {
  readonly label: string;
  /** The card's identifier as hex, whole bytes, optionally separated by colons: "2de9f800", "2d:e9:f8:00". */
  readonly uid: string;
}

/** The settings record, filled at start from the configuration and never changed. */
export interface AppSettings {
  readonly version: string;
  readonly stampServiceUrl: string;
  readonly restBaseUrl: string;
  readonly cardRegistryBaseUrl: string;
  readonly cardRegistryUser: string;
  readonly cardRegistryPassword: string;
  readonly storePackageId: string;
  readonly cardReaderFormat: CardReaderFormat;
  /** Which card readers the terminal uses (default both). */
  readonly nfcSource: NfcSource;
  /** Present only when the configuration names demo cards. */
  readonly demoCards?: readonly DemoCard[];
}

export class ConfigurationError extends Error {
  constructor(
    readonly member: string,
    reason: string,
  ) {
    super(`Configuration member "${member}" ${reason}`);
    this.name = "ConfigurationError";
  }
}

const urlMembers = ["stampServiceUrl", "restBaseUrl", "cardRegistryBaseUrl"] as const;
const noTrailingSlash = new Set<string>(["restBaseUrl", "cardRegistryBaseUrl"]);
type TextMember =
  (typeof urlMembers)[number] | "cardRegistryUser" | "cardRegistryPassword" | "storePackageId";

function checkUrl(member: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigurationError(member, "is not an absolute URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigurationError(member, "must be an http or https URL");
  }
  // The URL parser forgives " https:host" and the like, but the services join the text itself
  // with their paths and queries, so it must be the plain form.
  if (!/^https?:\/\/[^\s]+$/i.test(value)) {
    throw new ConfigurationError(member, 'must begin with "http://" or "https://" and hold no spaces');
  }
  if (/[?#]/.test(value)) {
    throw new ConfigurationError(member, "must not carry a query or fragment");
  }
  if (noTrailingSlash.has(member) && value.endsWith("/")) {
    throw new ConfigurationError(member, "must not end with a slash");
  }
}

const UID = /^(?:[0-9a-fA-F]{2})+$|^[0-9a-fA-F]{2}(?::[0-9a-fA-F]{2})*$/;

/** An optional member that names one of a few choices; absent, it is `absent`. */
function readChoice<T extends string>(member: string, value: unknown, choices: readonly T[], absent: T): T {
  if (value === undefined) return absent;
  const choice = choices.find((known) => known === value);
  if (choice === undefined) throw new ConfigurationError(member, `must be one of ${choices.join(", ")}`);
  return choice;
}

function readDemoCards(value: unknown): readonly DemoCard[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new ConfigurationError("demoCards", "must be a list of {label, uid}");
  return Object.freeze(
    value.map((card: unknown, index) => {
      const member = `demoCards[${index}]`;
      if (!isRecord(card)) throw new ConfigurationError(member, "must be an object with label and uid");
      const { label, uid } = card;
      if (typeof label !== "string" || label === "")
        throw new ConfigurationError(`${member}.label`, "is missing or not a text");
      if (typeof uid !== "string" || !UID.test(uid))
        throw new ConfigurationError(`${member}.uid`, 'must be whole bytes of hex, such as "2de9f800"');
      return Object.freeze({ label, uid });
    }),
  );
}

/**
 * Builds the settings from a configuration object, or throws one ConfigurationError naming
 * the first wrong member, so the app never starts half-configured.
 */
export function createAppSettings(config: unknown): AppSettings {
  if (!isRecord(config)) throw new ConfigurationError("(root)", "must be an object");
  const text = (member: TextMember): string => {
    const value = config[member];
    if (typeof value !== "string") throw new ConfigurationError(member, "is missing or not a text");
    if (value === "" && member !== "cardRegistryPassword") throw new ConfigurationError(member, "is empty");
    return value;
  };
  // In this order: every text is checked to be there before any URL is checked.
  const texts = {
    stampServiceUrl: text("stampServiceUrl"),
    restBaseUrl: text("restBaseUrl"),
    cardRegistryBaseUrl: text("cardRegistryBaseUrl"),
    cardRegistryUser: text("cardRegistryUser"),
    cardRegistryPassword: text("cardRegistryPassword"),
    storePackageId: text("storePackageId"),
  };
  for (const member of urlMembers) checkUrl(member, texts[member]);
  const cardReaderFormat = readChoice(
    "cardReaderFormat",
    config.cardReaderFormat,
    CARD_READER_FORMATS,
    "hex",
  );
  const nfcSource = readChoice("nfcSource", config.nfcSource, NFC_SOURCES, "both");
  const demoCards = readDemoCards(config.demoCards);
  return Object.freeze({
    version: APP_VERSION,
    ...texts,
    cardReaderFormat,
    nfcSource,
    ...(demoCards ? { demoCards } : {}),
  });
}
