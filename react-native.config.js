// Native modules that npm installs only as optional peers of expo-router (its drawer and
// gesture-driven screens) and at versions the SDK does not pin. The app uses none of them, its
// Android bundle holds none of them (scripts/check-android checks both), so they are not linked
// into the phone app at all.
const NOT_LINKED = ['react-native-reanimated', 'react-native-worklets', 'react-native-gesture-handler'];

module.exports = {
  dependencies: Object.fromEntries(NOT_LINKED.map((name) => [name, { platforms: { android: null, ios: null } }])),
};
