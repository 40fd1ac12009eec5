// A browser preview of the Revelation screen's radio prompt alone, for the headless screenshot
// check: the page address names the kind (`?kind=both`, `bt` or `wifi`). Bundled by the Metro dev
// server (see revelation-screen-check.js), never by the app.
import { registerRootComponent } from 'expo';
import React from 'react';
import { View } from 'react-native';

import { COLORS } from '../../src/config/colors';
import { translateLocale } from '../../src/i18n/LanguageContext';
import { RadioPromptModal, type RadioPromptKind } from '../../src/screens/revelation/RadioPromptModal';

function pageKind(): RadioPromptKind {
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const kind = new URLSearchParams(search).get('kind');
  return kind === 'bt' || kind === 'wifi' ? kind : 'both';
}

function Preview(): React.JSX.Element {
  const t = (key: string) => String(translateLocale('fr', key));
  return (
    <View style={{ flex: 1, backgroundColor: COLORS.background }} testID="radio-prompt-preview">
      <RadioPromptModal visible kind={pageKind()} t={t} onContinue={() => {}} onStop={() => {}} onOpenSettings={() => {}} />
    </View>
  );
}

registerRootComponent(Preview);
