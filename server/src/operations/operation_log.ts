import type { OperationJson } from 'tarvik-contract';
import type { Actor, Operation } from '../db/operations.ts';
import { withoutHiddenChars } from '../catalogues/csv.ts';

// Who did what, as the operation log records it and the administration screens list it.

export function operationJson(o: Operation): OperationJson {
  const { source, ...actor } = o.actor;
  return {
    id: o.id,
    at: o.at,
    source,
    actor,
    action: o.action,
    subject: o.subject,
    // Records written before names were cleaned still show what the name reads.
    details:
      typeof o.details.fileName === 'string'
        ? { ...o.details, fileName: withoutHiddenChars(o.details.fileName) }
        : o.details,
  };
}

/** The actor of a request by a signed-in account. */
export function appActor(user: {
  id: number;
  phone: string;
  name: string;
}): Actor & { id: number } {
  return { source: 'app', id: user.id, phone: user.phone, name: user.name };
}

export const CLI_ACTOR: Actor = { source: 'cli', id: null, phone: '', name: '' };
