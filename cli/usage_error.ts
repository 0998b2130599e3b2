/** A failure meant for the user: printed as one line, with this exit status (1 unless told). */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message);
  }
}

/** Exit status of a command asked for what cannot be done, refused before any work. */
export const REFUSED_ARGUMENTS = 2;
