/** A sign-in that could not be completed. The message says why; the user sees one text for all. */
export class SignInError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'SignInError';
  }
}
