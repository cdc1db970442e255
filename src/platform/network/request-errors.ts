// Log lines carry only an error's class name, so each way a request fails has a class of its own.

/** The partition's request filter cancelled the request before it left. */
export class RequestCancelledError extends Error {
  constructor() {
    super("The request was cancelled by its partition's filter");
  }
}

/** A redirect answer; requests of the shell's own never follow one. */
export class RedirectRefusedError extends Error {
  constructor(readonly status: number) {
    super(`A redirect (${status}) is not followed`);
  }
}

export class RequestTimeoutError extends Error {
  constructor() {
    super("The request took too long");
  }
}

export class UnexpectedStatusError extends Error {
  constructor(readonly status: number) {
    super(`The answer's status was ${status}`);
  }
}
