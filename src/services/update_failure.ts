/** A failure the update screen shows with the "Exception: " lead, as opposed to platform errors. */
export class UpdateFailure extends Error {
  constructor(
    message: string,
    /** Set when the driver can mend it in the phone's settings. */
    readonly reason: 'installPermission' | null = null,
  ) {
    super(message);
    this.name = 'UpdateFailure';
  }
}
