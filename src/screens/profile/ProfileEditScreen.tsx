// Route "ProfileEdit" (Profil and Paramètres stacks): the user's own profile. The editor itself comes
// later; until then it never holds unsaved changes, so it leaves the guard's flag down.
import React from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useI18n } from '../../i18n/LanguageContext';

export function ProfileEditScreen(): React.JSX.Element {
  const { t } = useI18n();
  return <PlaceholderScreen title={t('tabs.profile')} testID="screen-ProfileEdit" />;
}

export default ProfileEditScreen;
