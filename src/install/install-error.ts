/** Why panel-install refused or failed: one line for the technician, nothing changed unless it says so. */
export class InstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InstallError";
  }
}
