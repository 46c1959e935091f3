import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { DistinctCaptures, type QrCameraViewProps } from './qr_camera_view';

const _qrOnly = { barcodeTypes: ['qr' as const] };

/**
 * Android: expo-camera's view reading QR codes only. The camera is held only while the view is
 * mounted (Android ignores the view's `active` flag), so a stopped scanner leaves a black page
 * and releases the camera; starting again mounts a fresh view.
 */
export function QrCameraView({ running, facing, torch, onCodes, onError, testID }: QrCameraViewProps) {
  const distinct = useRef(new DistinctCaptures()).current;
  if (!running) return <View style={styles.stopped} testID={testID} />;
  const onScanned = (result: BarcodeScanningResult) => {
    const capture = distinct.accept(typeof result.data === 'string' ? [result.data] : []);
    if (capture) onCodes(capture);
  };
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing={facing}
      enableTorch={torch}
      barcodeScannerSettings={_qrOnly}
      onBarcodeScanned={onScanned}
      onMountError={(event) => onError({ permissionDenied: /permission/i.test(event?.message ?? '') })}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  stopped: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000000' },
});
