import { StyleSheet, View } from 'react-native';

import type { TouchShield } from './types';

// Taking the responder makes each shield swallow touches on the phone too,
// where a bare transparent view may let them through to the web view below.
const claim = () => true;

/** Transparent areas over the player that take all touches there. */
export function TouchShields({ shields, testID }: { shields: readonly TouchShield[]; testID?: string }) {
  return (
    <>
      {shields.map((shield, index) => (
        <View
          key={index}
          testID={testID ? `${testID}.shield.${index}` : undefined}
          style={[styles.shield, shield]}
          onStartShouldSetResponder={claim}
          importantForAccessibility="no"
          accessibilityElementsHidden
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  shield: { position: 'absolute', backgroundColor: 'transparent' },
});
