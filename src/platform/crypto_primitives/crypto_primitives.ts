/** The primitives the BLE Wi-Fi packet needs. */
export interface CryptoPrimitives {
  sha256(data: Uint8Array): Uint8Array;
  /** AES-256-GCM with a 96-bit nonce: the ciphertext followed by the 16-byte tag. */
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  /** Bytes from a cryptographically secure source. */
  randomBytes(length: number): Uint8Array;
}
