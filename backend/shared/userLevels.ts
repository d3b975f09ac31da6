// A user's level says what the user may do; the terminal reads it by the same rule.

export const PLAIN_USER_LEVEL = 1;
export const SUPERVISOR_LEVEL = 3;

/** A level above 2 may change the back-end's data: users, projects, employers. */
export function mayChangeData(level: number): boolean {
  return level > 2;
}

/**
 * A level above 2 sees every record whole: every user, their personal data, the terminals'
 * identifiers. Below, a user sees what the terminal's own screens read.
 */
export function maySeeEveryRecord(level: number): boolean {
  return level > 2;
}
