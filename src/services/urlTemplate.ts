/** A parameter value of a resource action; absent and null both mean "no value", 0 and "" are values. */
export type ParamValue = string | number | boolean | null | undefined;
export type ActionParams = Readonly<Record<string, ParamValue>>;

const SLOT = /(\/?):(\w+)/g;

/**
 * "." and ".." stay dot segments however they are escaped, and URL parsing resolves them away,
 * so such a value would move the request to another path instead of filling its slot.
 */
const DOT_SEGMENT = /^\.\.?$/;

function hasValue(value: ParamValue): value is string | number | boolean {
  return value !== undefined && value !== null;
}

/** Percent-encoded as UTF-8; a lone surrogate, which encodeURIComponent refuses, goes as U+FFFD. */
function encode(value: string | number | boolean): string {
  return encodeURIComponent(String(value).toWellFormed());
}

/** The slot names of a path template such as "/projects/:projId", in order. */
export function templateSlots(template: string): string[] {
  return [...template.matchAll(SLOT)].map((match) => match[2] ?? "");
}

/**
 * The request URL of an action: slots filled as path segments, empty slots removed with the
 * slash before them, no trailing slash, then the remaining parameters with values as a query
 * sorted by name so that equal calls give equal URLs (the response cache is keyed by them).
 * Undefined when a slot value is "." or "..": no URL keeps such a value inside its segment.
 */
export function buildUrl(
  baseUrl: string,
  template: string,
  defaults: ActionParams,
  params: ActionParams = {},
): string | undefined {
  const merged: Record<string, ParamValue> = { ...defaults, ...params };
  const slots = templateSlots(template);
  if (slots.some((name) => DOT_SEGMENT.test(String(merged[name])))) return undefined;
  const path = template
    .replace(SLOT, (_match, slash: string, name: string) => {
      const value = merged[name];
      return hasValue(value) ? `${slash}${encode(value)}` : "";
    })
    .replace(/\/+$/, "");
  const query = Object.keys(merged)
    .filter((name) => !slots.includes(name))
    .sort()
    .flatMap((name) => {
      const value = merged[name];
      return hasValue(value) ? [`${name}=${encode(value)}`] : [];
    });
  return query.length > 0 ? `${baseUrl}${path}?${query.join("&")}` : `${baseUrl}${path}`;
}
