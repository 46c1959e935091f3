// react-native-web's Animated as the web build takes it (metro.config.js puts this module in place
// of the package's vendor/react-native/Animated/Animated.js): the same values, but
// Animated.FlatList and Animated.SectionList are made at their first use. The package's module
// imports FlatList and SectionList for them, and with those the virtualized list, so every
// screen that animates carried them; nothing of the app or of the libraries it draws with uses
// the two (src/components/web_animated.test.ts reads their sources).
import * as React from 'react';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';

/** A component fetched at its first render (a chunk of its own); the same one at every read. */
function later(load) {
  let component = null;
  return () => (component ??= React.lazy(load));
}

const Animated = {
  Image,
  ScrollView,
  Text,
  View,
  // The package's choice (Platform.isTesting), written so that a build for production, where
  // the bundler fills in NODE_ENV, drops the stand-in for tests.
  ...(process.env.NODE_ENV === 'test'
    ? require('react-native-web/dist/vendor/react-native/Animated/AnimatedMock').default
    : AnimatedImplementation),
};
Object.defineProperties(Animated, {
  FlatList: {
    enumerable: true,
    get: later(() => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList')),
  },
  SectionList: {
    enumerable: true,
    get: later(() => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList')),
  },
});

export default Animated;
