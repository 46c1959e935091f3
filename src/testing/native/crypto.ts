// Follows expo-crypto/android/src/main/java/expo/modules/crypto/CryptoModule.kt: the random source
// fills the array in place (SecureRandom); `digest` writes MessageDigest's result into `output`.
import { createHash, randomFillSync } from 'node:crypto';

interface _CryptoModule {
  getRandomValues(array: ArrayBufferView): void;
  digest(algorithm: string, output: Uint8Array, data: ArrayBufferView | ArrayBuffer): void;
}

function _bytes(data: ArrayBufferView | ArrayBuffer): Uint8Array {
  return ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
}

/** The phone's crypto provider, in place of jest-expo's stub (which returns nothing). */
export class CryptoFake {
  readonly digests: string[] = [];
  private _installed: _CryptoModule | null = null;

  reset(): void {
    this.digests.length = 0;
  }

  install(): void {
    // The library's own module object.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require(require.resolve('expo-crypto').replace(/Crypto\.js$/, 'ExpoCrypto.js'))
      .default as _CryptoModule;
    if (this._installed === module) return;
    this._installed = module;
    jest.spyOn(module, 'getRandomValues').mockImplementation((array) => void randomFillSync(array as Uint8Array));
    jest.spyOn(module, 'digest').mockImplementation((algorithm, output, data) => {
      this.digests.push(algorithm);
      const digest = createHash(algorithm.replace('-', '').toLowerCase()).update(_bytes(data)).digest();
      output.set(digest.subarray(0, output.byteLength));
    });
  }
}
