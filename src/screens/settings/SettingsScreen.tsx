// The Paramètres tab's first screen (route "SettingsMain"); the settings hub comes later.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useI18n } from '../../i18n/LanguageContext';

export function SettingsScreen(): React.JSX.Element {
  const { t } = useI18n();
  return <PlaceholderScreen title={t('tabs.settings')} testID="screen-SettingsMain" />;
}

export default SettingsScreen;
