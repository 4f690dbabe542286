/** The store's own faults; the platform's errors (files, regular expressions) pass through as they are. */
export class QuernstoreException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "QuernstoreException";
  }
}
