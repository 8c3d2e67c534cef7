/** The connection failed: no network, unknown host, refused or broken connection, TLS, redirects. */
export class ClientError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClientError';
  }
}

/** Bytes or text that do not have the form they claim (a body not in its charset, a body not JSON). */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}

/** A local file that cannot be read (gone, or access denied). */
export class FileSystemError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

/**
 * Whether a failed lookup is an ordinary one that a list can show to the user: no connection, a
 * refused reply, a body that is not JSON. Failures of the app's own checks and programming faults
 * (the built-in error classes, or a thrown value that is not an Error at all) are not: they
 * belong in the log, the way a crash would.
 */
export function isShownFailure(error: unknown): boolean {
  return (
    error instanceof Error &&
    !(
      error instanceof TypeError ||
      error instanceof RangeError ||
      error instanceof ReferenceError ||
      error instanceof SyntaxError ||
      error instanceof EvalError ||
      error instanceof URIError
    )
  );
}

/**
 * The service answered with a status the request does not succeed with. What the reply says of the
 * failure is read only when `readDetail` is called, so that the user hears of the failure before a
 * slow body has arrived; the reading rejects when the body does not have the form the reply needs.
 */
export class RefusedReply<Detail = unknown> extends Error {
  constructor(
    readonly statusCode: number,
    readonly readDetail: () => Promise<Detail>,
  ) {
    super(`The service answered ${statusCode}`);
    this.name = 'RefusedReply';
  }
}
