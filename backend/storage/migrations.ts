// What every engine's migrations say when the data is ahead of the code.

/** A database that a newer server has migrated: this one would misread it, so it does not start. */
export function newerThanThisServer(what: string, reached: number, known: number): Error {
  return new Error(
    `The ${what} is at schema version ${reached}, and this server knows versions up to ${known}: ` +
      "it was migrated by a newer server. Start that version, or a newer one.",
  );
}
