// A browser preview of the scan screen alone, for the headless screenshot check: a signed-in user
// in the auth store, the screen inside the language, safe-area and navigation providers, and the
// browser's own camera. Bundled by the Metro dev server (see scan-screen-check.js), never by the app.
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider } from '../../src/i18n/LanguageContext';
import { ScanScreen } from '../../src/screens/scan/ScanScreen';
import { useAuthStore } from '../../src/store/AuthStore';

type StoreUser = NonNullable<ReturnType<typeof useAuthStore.getState>['user']>;
type StoreProfile = NonNullable<ReturnType<typeof useAuthStore.getState>['profile']>;

useAuthStore.setState({
  user: { uid: 'preview-user-0001', displayName: 'Camille' } as StoreUser,
  profile: { name: 'Camille' } as StoreProfile,
});

function Preview(): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <NavigationContainer>
          <ScanScreen />
        </NavigationContainer>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Preview);
