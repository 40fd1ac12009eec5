// The Revelation tab's first screen (route "RevelationMain"). Detection sessions come later; for
// now the route shows the people crossed recently.
import React from 'react';
import { ScrollView } from 'react-native';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useI18n } from '../../i18n/LanguageContext';
import { RevelationPeopleLists } from './RevelationPeopleLists';

export function RevelationScreen(): React.JSX.Element {
  const { t } = useI18n();
  return (
    <PlaceholderScreen title={t('tabs.revelation')} testID="screen-RevelationMain">
      <ScrollView style={{ alignSelf: 'stretch' }}>
        <RevelationPeopleLists detecting={false} />
      </ScrollView>
    </PlaceholderScreen>
  );
}

export default RevelationScreen;
