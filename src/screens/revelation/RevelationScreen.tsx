// The Revelation tab's first screen (route "RevelationMain"). Detection sessions and the people
// lists come later; for now the route holds its place in the stack.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useI18n } from '../../i18n/LanguageContext';

export function RevelationScreen(): React.JSX.Element {
  const { t } = useI18n();
  return <PlaceholderScreen title={t('tabs.revelation')} testID="screen-RevelationMain" />;
}

export default RevelationScreen;
