// Every failure of the server client is one of these classes. Prototypes are
// re-set in the constructor so `instanceof` holds even when classes are
// compiled down to functions.

/** The server refused or answered something unreadable; `message` is shown as is. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The server answered 401: the sign-in has ended. */
export class AuthExpiredException extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'AuthExpiredException';
  }
}

/** Base of the failures that carry a short description instead of a user message. */
export abstract class ClientFailure extends Error {
  readonly description: string;
  constructor(description: string) {
    super(description);
    this.description = description;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Could not connect, send or receive. */
export class TransportException extends ClientFailure {
  constructor(description: string) {
    super(description);
    this.name = 'TransportException';
  }
}

/** The operation's time limit ran out before the whole answer arrived. */
export class TimeoutException extends ClientFailure {
  constructor(description: string) {
    super(description);
    this.name = 'TimeoutException';
  }
}

/** A successful answer whose data does not have the expected shape. */
export class FormatException extends ClientFailure {
  constructor(description: string) {
    super(description);
    this.name = 'FormatException';
  }
}

/** The picked picture could not be read. */
export class FileReadException extends ClientFailure {
  constructor(description: string) {
    super(description);
    this.name = 'FileReadException';
  }
}

/** The text form of any failure, as it goes into user-facing messages. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof ClientFailure) return error.description;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
