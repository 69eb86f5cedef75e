// A failure as the screens print it in their transient messages: its message alone. The printed
// form of an error ("Error: …", "TypeError: …") is for the debug log; on screen the kind says
// nothing and "SEND FAILED: ERROR: …" says "error" twice.
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The failure upper-cased, as the transient messages show it. */
export function upperFailure(error: unknown): string {
  return failureText(error).toUpperCase();
}
