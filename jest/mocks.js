// What cannot run in a test at all. The phone libraries themselves run against fakes of their
// native modules (jest/native-fakes.js); these are views and fonts with nothing native to fake.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { Text } = require('react-native');
  const Icon = ({ name }) => require('react').createElement(Text, null, name);
  Icon.glyphMap = {};
  return { __esModule: true, default: Icon };
});
