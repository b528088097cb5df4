// Failures of the party tools, worded for the person at the terminal.

export class PartyApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The most telling text of a network failure: Node puts the system error in `cause`. */
export function causeOf(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  const inner = cause instanceof Error ? cause : error instanceof Error ? error : undefined;
  const code = (inner as NodeJS.ErrnoException | undefined)?.code;
  const text = inner?.message ?? String(error);
  return code && !text.includes(code) ? `${code}: ${text}` : text;
}
