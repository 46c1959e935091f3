// Follows expo-camera/android/src/main/java/expo/modules/camera/CameraViewModule.kt and ExpoCameraView.kt:
// the view has no `active` prop on Android; the camera is bound while the view is mounted and
// its preview is not paused (pausePreview unbinds, resumePreview binds again).
import type { TestNode } from './test_node';

/** The native camera view: calls made on it, and the views rendered now. */
export class CameraFake {
  /** View function calls (pausePreview, resumePreview), in order. */
  readonly viewCalls: string[] = [];

  reset(): void {
    this.viewCalls.length = 0;
  }

  readonly module = {
    isModernBarcodeScannerAvailable: true,
    toggleRecordingAsyncAvailable: false,
    getCameraPermissionsAsync: async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' }),
    requestCameraPermissionsAsync: async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
      expires: 'never',
    }),
    isAvailableAsync: async () => true,
    ViewPrototypes: {
      ExpoCamera: {
        pausePreview: async () => {
          this.viewCalls.push('pausePreview');
        },
        resumePreview: async () => {
          this.viewCalls.push('resumePreview');
        },
      },
    },
  };

  /** The mounted native camera views under `root`. */
  views(root: TestNode): TestNode[] {
    return root.findAll((n) => n.type === 'ViewManagerAdapter_ExpoCamera');
  }

  /**
   * Whether the camera hardware is held: a mounted view whose preview was not paused last
   * (the `active` prop, which Android ignores, does not count).
   */
  isOpen(root: TestNode): boolean {
    return this.views(root).length > 0 && this.viewCalls.at(-1) !== 'pausePreview';
  }

  /** The view reads a QR code (common/CommonEvents.kt: BarcodeScannedEvent). */
  scan(root: TestNode, data: string): void {
    for (const view of this.views(root)) {
      const handler = view.props.onBarcodeScanned as ((e: unknown) => void) | undefined;
      handler?.({
        nativeEvent: {
          target: 1,
          data,
          raw: data,
          type: 'qr',
          cornerPoints: [],
          bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
          extra: {},
        },
      });
    }
  }
}
