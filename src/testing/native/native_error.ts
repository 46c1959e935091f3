/**
 * A rejection as a React Native native module gives it: an Error whose `code` is the module's
 * error code (`promise.reject(code, message)`).
 */
export function nativeError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * A rejection as an Expo module gives it for an exception thrown in one of its functions
 * (expo-modules-core android/.../kotlin/exception/CodedException.kt): the cause's code, and a
 * message that names the function.
 */
export function expoFunctionError(module: string, fn: string, code: string, cause: string): Error & { code: string } {
  return nativeError(code, `Call to function '${module}.${fn}' has been rejected.\n→ Caused by: ${cause}`);
}
