/** A failure the update screen shows with the "Exception: " lead, as opposed to platform errors. */
export class UpdateFailure extends Error {
  constructor(
    message: string,
    /**
     * 'installPermission': the driver can mend it in the phone's settings; 'notOnThisDevice':
     * this device installs no packages (the browser preview).
     */
    readonly reason: 'installPermission' | 'notOnThisDevice' | null = null,
  ) {
    super(message);
    this.name = 'UpdateFailure';
  }
}
