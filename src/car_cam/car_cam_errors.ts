/** A car camera failure with a message ready to show. */
export class CarCamCloudException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarCamCloudException';
  }
}

/** The operation can succeed once the user signs in. */
export class CarCamNeedsSignIn extends CarCamCloudException {
  constructor(message: string) {
    super(message);
    this.name = 'CarCamNeedsSignIn';
  }
}
