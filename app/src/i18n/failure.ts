// Failures of our own that carry the key of their text, so a member reads them
// in the chosen language. The failure itself stays a plain Error whose message
// is the English text; its key is kept beside it.
import type { TextKey } from './en';

export interface FailureText {
  key: TextKey;
  /** Values put into the text; a failure among them is described in turn. */
  values: Record<string, unknown>;
}

const texts = new WeakMap<Error, FailureText>();

export function describedFailure(key: TextKey, english: string, values: Record<string, unknown> = {}): Error {
  const failure = new Error(english);
  texts.set(failure, { key, values });
  return failure;
}

/** The text a failure of ours carries, if it is one. */
export function failureText(e: unknown): FailureText | undefined {
  return e instanceof Error ? texts.get(e) : undefined;
}
