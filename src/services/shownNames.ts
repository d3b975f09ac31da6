import { asText, type JsonRecord } from "../platform";

/** A user's first and last name as the back-end gives them, one space between; a part it lacks is left out. */
export function userName(user: JsonRecord): string {
  return [asText(user.firstname), asText(user.lastname)].filter((part) => part !== "").join(" ");
}

/** A project's name; the empty text where it has none. */
export function projectName(project: JsonRecord): string {
  return asText(project.name);
}
