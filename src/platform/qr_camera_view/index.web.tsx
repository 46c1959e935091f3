import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { DistinctCaptures, type QrCameraViewProps } from './qr_camera_view';

interface _Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
type _DetectorConstructor = new (options: { formats: string[] }) => _Detector;

const _scanGapMs = 250;

// expo-camera's web scanner downloads its decoder from a public address; the browser's own
// BarcodeDetector needs nothing from outside. Where neither a camera nor a detector is there,
// the view says so and the screen's manual entry remains.
function _detectorConstructor(): _DetectorConstructor | null {
  const ctor = (globalThis as { BarcodeDetector?: _DetectorConstructor }).BarcodeDetector;
  return typeof ctor === 'function' ? ctor : null;
}

/** Web build: the browser camera read with BarcodeDetector, where both exist. */
export function QrCameraView({ running, facing, onCodes, onError, onUnavailable, testID }: QrCameraViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [unavailable, setUnavailable] = useState(
    () => !_detectorConstructor() || typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia,
  );
  const handlers = useRef({ onCodes, onError, onUnavailable });
  useEffect(() => {
    handlers.current = { onCodes, onError, onUnavailable };
  });
  useEffect(() => {
    if (unavailable) handlers.current.onUnavailable?.();
  }, [unavailable]);

  useEffect(() => {
    const Detector = _detectorConstructor();
    if (unavailable || !running || !Detector) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const element = video.current;
    const distinct = new DistinctCaptures();
    const detector = new Detector({ formats: ['qr_code'] });
    const scan = async () => {
      if (stopped) return;
      if (element && element.readyState >= 2) {
        try {
          const found = await detector.detect(element);
          const capture = found.length ? distinct.accept(found.map((f) => f.rawValue)) : null;
          if (!stopped && capture) handlers.current.onCodes(capture);
        } catch {
          // A frame that could not be read; the next one may.
        }
      }
      if (!stopped) timer = setTimeout(() => void scan(), _scanGapMs);
    };
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: facing === 'back' ? 'environment' : 'user' }, audio: false })
      .then(async (s) => {
        if (stopped) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        if (element) {
          element.srcObject = s;
          await element.play().catch(() => {});
        }
        void scan();
      })
      .catch((e: unknown) => {
        if (stopped) return;
        const name = (e as { name?: string })?.name;
        if (name === 'NotAllowedError' || name === 'SecurityError')
          handlers.current.onError({ permissionDenied: true });
        else setUnavailable(true);
      });
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      if (element) element.srcObject = null;
    };
  }, [unavailable, running, facing]);

  // The screen says so and leads with the typed code.
  if (unavailable) return <View style={styles.unavailable} testID={testID} />;
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <video ref={video} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </View>
  );
}

const styles = StyleSheet.create({
  unavailable: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
