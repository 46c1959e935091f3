/*
 * Renders the scanner view over a fake camera and checks when the camera is held and what reaches
 * `onCodes`. The helper collects captures, and the tests then switch `running` and feed codes
 * through the fake.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { nativeFakes } from '../../testing/native';
import { QrCameraView } from './index';
import type { QrCameraViewProps } from './qr_camera_view';

const camera = nativeFakes.camera;

function scanner(props: Partial<QrCameraViewProps> = {}) {
  const captures: (readonly string[])[] = [];
  const all: QrCameraViewProps = {
    running: true,
    facing: 'back',
    torch: false,
    onCodes: (c) => captures.push(c),
    onError: () => {},
    ...props,
  };
  const view = render(<QrCameraView {...all} />);
  return {
    captures,
    // Overrides are laid over the first props, not over the previous rerender, so they do not add
    // up from call to call.
    rerender: (next: Partial<QrCameraViewProps>) => view.rerender(<QrCameraView {...all} {...next} />),
  };
}

test('a running scanner holds the back camera and reads QR codes only', () => {
  scanner();
  const [view] = camera.views(screen.UNSAFE_root);
  expect(view.props).toMatchObject({
    facing: 'back',
    enableTorch: false,
    barcodeScannerSettings: { barcodeTypes: ['qr'] },
    barcodeScannerEnabled: true,
  });
  expect(camera.isOpen(screen.UNSAFE_root)).toBe(true);
});

test('a stopped scanner releases the camera, and starting again opens it afresh', () => {
  const { rerender, captures } = scanner();
  rerender({ running: false });
  // Stopping has to unmount the camera view; a view that was merely paused would still count as
  // open here.
  expect(camera.isOpen(screen.UNSAFE_root)).toBe(false);
  rerender({ running: true });
  expect(camera.isOpen(screen.UNSAFE_root)).toBe(true);
  // Scanned only after the restart, which shows that the fresh view is wired to the same
  // `onCodes`.
  camera.scan(screen.UNSAFE_root, 'veskwater://claim?id=WTR-AB12');
  expect(captures).toEqual([['veskwater://claim?id=WTR-AB12']]);
});
