// Log lines carry only an error's class name, so each way a check fails has a class of its own.

/** The client was asked to check before it was told its feed. */
export class UpdateFeedMissingError extends Error {
  constructor() {
    super("The update client has no feed");
  }
}

/** The channel file is not one this client reads: too long, not JSON, or a field out of form. */
export class ChannelFileError extends Error {
  constructor(what: string) {
    super(`The channel file is not valid: ${what}`);
  }
}

/** The release file passed the size its channel file states. */
export class DownloadTooLargeError extends Error {
  constructor() {
    super("The download is larger than its channel file says");
  }
}

/** The release file ended before the size its channel file states. */
export class DownloadIncompleteError extends Error {
  constructor() {
    super("The download is shorter than its channel file says");
  }
}
