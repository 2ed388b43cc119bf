import type { TSchema } from 'typebox';
import { Envelope, Problem } from 'tarvik-contract/schemas';

/** A route's answers: its data in the envelope, or a failure with a message for the user. */
export function answers<T extends TSchema>(data: T) {
  return { 200: Envelope(data), '4xx': Problem, '5xx': Problem };
}
