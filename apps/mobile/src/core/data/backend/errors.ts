/** Any failure the backend client reports. */
export class BackendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The network could not be reached, or the answer could not be read. */
export class NetworkError extends BackendError {}

/** A refusal by the REST interface, with the server's JSON error body. */
export class RestError extends BackendError {
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
    readonly details: string | null,
    readonly hint: string | null,
  ) {
    super(message);
  }
}

/** A failed sign-in, code exchange, renewal or sign-out. `status` is 0 when no server answer is involved. */
export class AuthError extends BackendError {
  constructor(
    message: string,
    readonly status: number = 0,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** A refusal by the object store. */
export class StorageError extends BackendError {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown,
  ) {
    super(message);
  }
}

/**
 * A server function that did not answer with success. `status` is 0 when no
 * answer arrived; `details` is the decoded JSON object, or the text, of the
 * answer, or the underlying error when there was none.
 */
export class FunctionCallError extends BackendError {
  constructor(
    readonly status: number,
    readonly details: unknown,
    readonly reasonPhrase: string | null,
  ) {
    super(`Function call failed${status ? ` with status ${status}` : ''}`);
  }
}
