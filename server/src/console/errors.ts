/** A refusal the console shows as it is; `status` is the HTTP status of the answer. */
export class ConsoleError extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}
