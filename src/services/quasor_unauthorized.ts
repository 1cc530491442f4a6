/** The service refused the account's token (401). */
export class QuasorUnauthorized extends Error {
  static readonly instance = new QuasorUnauthorized();
  constructor() {
    super('quasor unauthorized');
    this.name = 'QuasorUnauthorized';
  }
}
