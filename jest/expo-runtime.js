// The Expo-runtime lane: the globals stay as Expo installs them on Android (expo/src/winter:
// its URL, URLSearchParams, TextDecoder with `fatal`, TextDecoderStream, and fetch from
// expo/fetch), where the app project puts Node's fetch and TextDecoder back. expo/fetch's own
// JavaScript runs over a fake of its native module shaped from its Kotlin, whose network is
// Node's http (src/testing/native/expo_fetch.ts). Installed before anything reads `fetch`.
const { ExpoFetchFake } = require('../src/testing/native/expo_fetch');

const fake = new ExpoFetchFake();
globalThis.expo.modules.ExpoFetchModule = fake.module;
globalThis.__expoFetchFake = fake;
