// The web type check reads react-native-svg through its main typings: the package's own web
// typings refuse children on Defs and a style object on Svg, both of which its web build
// renders. Add a line here when the app uses another element.
export { default, default as Svg } from 'react-native-svg/lib/typescript/elements/Svg';
export { default as Circle } from 'react-native-svg/lib/typescript/elements/Circle';
export { default as Defs } from 'react-native-svg/lib/typescript/elements/Defs';
export { default as Ellipse } from 'react-native-svg/lib/typescript/elements/Ellipse';
export { default as G } from 'react-native-svg/lib/typescript/elements/G';
export { default as Line } from 'react-native-svg/lib/typescript/elements/Line';
export { default as LinearGradient } from 'react-native-svg/lib/typescript/elements/LinearGradient';
export { default as Path } from 'react-native-svg/lib/typescript/elements/Path';
export { default as RadialGradient } from 'react-native-svg/lib/typescript/elements/RadialGradient';
export { default as Rect } from 'react-native-svg/lib/typescript/elements/Rect';
export { default as Stop } from 'react-native-svg/lib/typescript/elements/Stop';
