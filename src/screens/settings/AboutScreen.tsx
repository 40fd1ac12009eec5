// Route "About" of the Paramètres stack: the app's logo, name, tagline, version and build, and
// cards about the publisher, the app and what it is built on. The version is read once per
// opening of the screen.
import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { KOVELA_LOGO } from '../../components/StylizedName';
import { COLORS } from '../../config/colors';
import { CONTACT_EMAIL, PUBLISHER_NAME, PUBLISHER_SEAT, WEB_ORIGIN } from '../../config/links';
import { useI18n } from '../../i18n/LanguageContext';
import { formatVersionLabel, getInstalledVersion, type InstalledVersion } from '../../utils/appVersion';
import { settingsStyles } from './settingsStyles';

/**
 * Renders a static page around one changing input, the installed version. The texts here and the
 * constants from config/links go straight into the layout, while the version object is taken at
 * mount and feeds two lines: its name directly, its code through buildLine. Of the visible texts
 * written here, just the header title goes through t(); the others are French literals that stay
 * the same in another language. Nothing is fetched or saved, and the one action is the header's
 * back button.
 */
export const ABOUT_TAGLINE = "L'application de rencontres consenties";
export const ABOUT_DESCRIPTION =
  'Kovela est une application de rencontres basée sur le consentement mutuel et le respect. Notre mission est de créer un espace sûr et bienveillant où chacun peut faire des rencontres authentiques.';
/**
 * Object.freeze blocks changes at run time as readonly does at compile time. The names also serve
 * as React keys in the list below, so two equal entries would clash.
 */
export const ABOUT_TECHNOLOGIES: readonly string[] = Object.freeze(['React Native (Expo)', 'Firebase', 'Google Cloud']);

/** "Build 57", or the version label without a code ("v1.4.2") when the installation has none. */
export function buildLine(version: InstalledVersion): string {
  // The test is against null and not for truthiness, so a code of 0 would still give "Build 0".
  // Without a code this line repeats the version name in label form, under the "Version" line that
  // shows the same name.
  return version.code !== null ? `Build ${version.code}` : formatVersionLabel(version.name, null);
}

/**
 * Asks for goBack alone, so any object with that method will do as navigation.
 */
export interface AboutScreenProps {
  navigation: { goBack(): void };
}

export function AboutScreen({ navigation }: AboutScreenProps): React.JSX.Element {
  const { t } = useI18n();
  // The initializer is passed as a function, so getInstalledVersion runs for the first render and
  // not again on later ones. The setter is left out on purpose of the pair: the value stays fixed
  // until the screen is mounted anew.
  const [version] = useState<InstalledVersion>(() => getInstalledVersion());
  // Label and value pairs in display order. The label is the React key of its row, so labels must
  // differ from one another.
  const info: [string, string][] = [
    ['Développeur', PUBLISHER_NAME],
    ['Siège social', PUBLISHER_SEAT],
    ['Email', CONTACT_EMAIL],
    ['Site web', WEB_ORIGIN],
  ];

  // Both lists put the divider on top of each row except the first: index 0 yields false, which
  // React Native ignores in a style array. The four information rows therefore get three lines
  // between them and none at the card's edges.
  return (
    <View style={styles.root} testID="screen-About">
      <ScreenHeader title={t('settings.about')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.identity}>
          <View style={styles.logoBox}>
            <Image source={KOVELA_LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          </View>
          <Text style={styles.name}>Kovela</Text>
          <Text style={styles.tagline}>{ABOUT_TAGLINE}</Text>
          <Text style={styles.version} testID="about-version">
            {`Version ${version.name}`}
          </Text>
          <Text style={styles.build} testID="about-build">
            {buildLine(version)}
          </Text>
        </View>

        <Text style={styles.section}>Informations</Text>
        <View style={styles.card}>
          {info.map(([label, value], index) => (
            <View key={label} style={[styles.infoRow, index > 0 && styles.divider]}>
              <Text style={styles.infoLabel}>{label}</Text>
              <Text style={styles.infoValue}>{value}</Text>
            </View>
          ))}
        </View>

        <Text style={styles.section}>Description</Text>
        <View style={styles.card}>
          <Text style={styles.body}>{ABOUT_DESCRIPTION}</Text>
        </View>

        <Text style={styles.section}>Technologies</Text>
        <View style={styles.card}>
          {ABOUT_TECHNOLOGIES.map((name, index) => (
            <Text key={name} style={[styles.tech, index > 0 && styles.divider]}>
              {name}
            </Text>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}


/**
 * The logo is 92 wide in a box of 100, which leaves 4 on each side; overflow hidden cuts the image
 * to the box's rounded corners. section and card are the shared settings styles, so a change there
 * shows here too. flexShrink on infoValue lets a long value wrap beside its label instead of
 * running past the card.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  content: { paddingHorizontal: 16, paddingBottom: 40 },
  identity: { alignItems: 'center', paddingTop: 24, paddingBottom: 8 },
  logoBox: {
    width: 100,
    height: 100,
    borderRadius: 24,
    backgroundColor: '#0A0A0F',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 92, height: 92 },
  name: { color: COLORS.text, fontSize: 28, fontWeight: '800', marginTop: 12 },
  tagline: { color: COLORS.textSecondary, fontSize: 14, marginTop: 4, textAlign: 'center' },
  version: { color: COLORS.text, fontSize: 14, fontWeight: '600', marginTop: 12 },
  build: { color: COLORS.textSecondary, fontSize: 12, marginTop: 2 },
  section: settingsStyles.section,
  card: settingsStyles.card,
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 12 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.border },
  infoLabel: { color: COLORS.textSecondary, fontSize: 14 },
  infoValue: { color: COLORS.text, fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'right', marginLeft: 12 },
  body: { color: COLORS.text, fontSize: 14, lineHeight: 21, padding: 16 },
  tech: { color: COLORS.text, fontSize: 14, paddingHorizontal: 16, paddingVertical: 12 },
});

export default AboutScreen;
