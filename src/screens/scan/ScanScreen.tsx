// The Scan tab's first screen (route "ScanMain"); the QR handshake comes later.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useI18n } from '../../i18n/LanguageContext';

export function ScanScreen(): React.JSX.Element {
  const { t } = useI18n();
  return <PlaceholderScreen title={t('tabs.scan')} testID="screen-ScanMain" />;
}

export default ScanScreen;
