// The one way a thrown value becomes readable text for a message.

/** The readable description of any thrown value: an error's message (its name when the message is empty), else the value as text. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
