/**
 * The names of the controllers whose sprays the app reports, so that a spray notification can
 * be titled with the name although the spray channel carries only the controller's id. The
 * controller-state holder writes a name here before it reports a spray.
 */
export class ControllerNames {
  private readonly _names = new Map<string, string>();

  remember(deviceId: string, name: string): void {
    // A controller without a name of its own shows its id: nothing to remember.
    if (name && name !== deviceId) this._names.set(deviceId, name);
    else this._names.delete(deviceId);
  }

  nameOf(deviceId: string): string | null {
    return this._names.get(deviceId) ?? null;
  }
}

/** The one book of the app. */
export const controllerNames = new ControllerNames();
