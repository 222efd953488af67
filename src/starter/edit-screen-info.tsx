import { StyleSheet } from 'react-native';

import { starterColors } from './colors';
import { ExternalLink } from './external-link';
import { MonoText } from './mono-text';
import { Text, View } from './themed';

const HELP_URL = 'https://docs.expo.dev/get-started/set-up-your-environment/';

export function EditScreenInfo({ path }: { path: string }) {
  return (
    <View>
      <View style={styles.getStartedContainer}>
        <Text
          style={styles.getStartedText}
          lightColor="rgba(0,0,0,0.8)"
          darkColor="rgba(255,255,255,0.8)"
        >
          Open up the code for this screen:
        </Text>

        <View
          style={styles.codeHighlightContainer}
          darkColor="rgba(255,255,255,0.05)"
          lightColor="rgba(0,0,0,0.05)"
        >
          <MonoText>{path}</MonoText>
        </View>

        <Text
          style={styles.getStartedText}
          lightColor="rgba(0,0,0,0.8)"
          darkColor="rgba(255,255,255,0.8)"
        >
          Change any of the text, save the file, and your app will automatically update.
        </Text>
      </View>

      <View style={styles.helpContainer}>
        <ExternalLink style={styles.helpLink} href={HELP_URL}>
          <Text style={styles.helpLinkText} lightColor={starterColors.light.tint}>
            Tap here if your app doesn&apos;t automatically update after making changes
          </Text>
        </ExternalLink>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  getStartedContainer: { alignItems: 'center', marginHorizontal: 50 },
  codeHighlightContainer: { borderRadius: 3, paddingHorizontal: 4, marginVertical: 7 },
  getStartedText: { fontSize: 17, lineHeight: 24, textAlign: 'center' },
  helpContainer: { marginTop: 15, marginHorizontal: 20, alignItems: 'center' },
  helpLink: { paddingVertical: 15, textAlign: 'center' },
  helpLinkText: { textAlign: 'center' },
});
