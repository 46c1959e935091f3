/** The QR scanner view (index.tsx with expo-camera on Android, index.web.tsx in a browser). */
export interface QrCameraViewProps {
  /** Whether captures are reported; false stops the scanner (the view may stay). */
  running: boolean;
  facing: 'back' | 'front';
  torch: boolean;
  /** A capture: the raw texts of the QR codes seen at once. Never the same capture twice in a row. */
  onCodes(codes: readonly string[]): void;
  /** The scanner could not start; `permissionDenied` when the camera permission was the reason. */
  onError(error: { permissionDenied: boolean }): void;
  /**
   * This phone or browser cannot read QR codes at all (no camera, or no QR reader): the view
   * then shows nothing and the screen offers the typed code instead.
   */
  onUnavailable?(): void;
  testID?: string;
}

/** Drops a capture that repeats the one reported just before (a camera sees a code many times a second). */
export class DistinctCaptures {
  private _last: string | null = null;

  /** The capture when it differs from the previous one, else null. */
  accept(codes: readonly string[]): readonly string[] | null {
    const key = JSON.stringify(codes);
    if (key === this._last) return null;
    this._last = key;
    return codes;
  }
}
