// A project's rfid_device_id names the phones it carries: the text of a JSON list of
// identifiers, `["004523198876512","004523198876513"]`. A text that is no JSON list is taken as
// one identifier, as it stands, so that rows written by hand with the bare digits keep working.

/** The terminal identifiers a project's `rfid_device_id` carries, each once, in the list's order. */
export function deviceIdsOf(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [text];
  }
  if (!Array.isArray(parsed)) return [text];
  const ids = parsed.filter((id): id is string => typeof id === "string" && id !== "");
  return [...new Set(ids)];
}
