import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import React, { useRef } from 'react';
import { StyleSheet } from 'react-native';
import { DistinctCaptures, type QrCameraViewProps } from './qr_camera_view';

const _qrOnly = { barcodeTypes: ['qr' as const] };

/** Android: expo-camera's view reading QR codes only. A new mount starts afresh. */
export function QrCameraView({ running, facing, torch, onCodes, onError, testID }: QrCameraViewProps) {
  const distinct = useRef(new DistinctCaptures()).current;
  const onScanned = (result: BarcodeScanningResult) => {
    const capture = distinct.accept(typeof result.data === 'string' ? [result.data] : []);
    if (capture) onCodes(capture);
  };
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing={facing}
      enableTorch={torch}
      active={running}
      barcodeScannerSettings={_qrOnly}
      onBarcodeScanned={running ? onScanned : undefined}
      onMountError={(event) => onError({ permissionDenied: /permission/i.test(event?.message ?? '') })}
      testID={testID}
    />
  );
}
