/** A parameter value of a resource action; absent and null both mean "no value", 0 and "" are values. */
export type ParamValue = string | number | boolean | null | undefined;
export type ActionParams = Readonly<Record<string, ParamValue>>;

const SLOT = /(\/?):(\w+)/g;

function hasValue(value: ParamValue): value is string | number | boolean {
  return value !== undefined && value !== null;
}

/** The slot names of a path template such as "/projects/:projId", in order. */
export function templateSlots(template: string): string[] {
  return [...template.matchAll(SLOT)].map((match) => match[2] as string);
}

/**
 * The request URL of an action: slots filled as path segments, empty slots removed with the
 * slash before them, no trailing slash, then the remaining parameters with values as a query
 * sorted by name so that equal calls give equal URLs (the response cache is keyed by them).
 */
export function buildUrl(
  baseUrl: string,
  template: string,
  defaults: ActionParams,
  params: ActionParams = {},
): string {
  const merged: Record<string, ParamValue> = { ...defaults, ...params };
  const slots = new Set(templateSlots(template));
  const path = template
    .replace(SLOT, (_match, slash: string, name: string) => {
      const value = merged[name];
      return hasValue(value) ? `${slash}${encodeURIComponent(String(value))}` : "";
    })
    .replace(/\/+$/, "");
  const query = Object.keys(merged)
    .filter((name) => !slots.has(name))
    .sort()
    .flatMap((name) => {
      const value = merged[name];
      return hasValue(value) ? [`${name}=${encodeURIComponent(String(value))}`] : [];
    });
  return query.length > 0 ? `${baseUrl}${path}?${query.join("&")}` : `${baseUrl}${path}`;
}
