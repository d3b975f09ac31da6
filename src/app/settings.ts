/** The app version is part of every clocking message, so it is fixed in code, not configured. */
export const APP_VERSION = "0.1.7";

export interface AppSettings {
  readonly version: string;
  readonly stampServiceUrl: string;
  readonly restBaseUrl: string;
  readonly cardRegistryBaseUrl: string;
  readonly cardRegistryUser: string;
  readonly cardRegistryPassword: string;
  readonly storePackageId: string;
}

export type AppConfiguration = Omit<AppSettings, "version">;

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
const textMembers = ["cardRegistryUser", "cardRegistryPassword", "storePackageId"] as const;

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

/**
 * Builds the settings from a configuration object, or throws one ConfigurationError naming
 * the first wrong member, so the app never starts half-configured.
 */
export function createAppSettings(config: unknown): AppSettings {
  if (typeof config !== "object" || config === null || Array.isArray(config)) {
    throw new ConfigurationError("(root)", "must be an object");
  }
  const source = config as Record<string, unknown>;
  const values: Record<string, string> = {};
  for (const member of [...urlMembers, ...textMembers]) {
    const value = source[member];
    if (typeof value !== "string") throw new ConfigurationError(member, "is missing or not a text");
    if (value === "" && member !== "cardRegistryPassword") throw new ConfigurationError(member, "is empty");
    values[member] = value;
  }
  for (const member of urlMembers) checkUrl(member, values[member] as string);
  return Object.freeze({
    version: APP_VERSION,
    stampServiceUrl: values.stampServiceUrl as string,
    restBaseUrl: values.restBaseUrl as string,
    cardRegistryBaseUrl: values.cardRegistryBaseUrl as string,
    cardRegistryUser: values.cardRegistryUser as string,
    cardRegistryPassword: values.cardRegistryPassword as string,
    storePackageId: values.storePackageId as string,
  });
}
