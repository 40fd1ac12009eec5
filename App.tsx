// The root component: the error boundary and the providers around the content chosen from the
// authentication state and the first-run state, at most one first-run modal at a time, and the
// app-wide overlay hosts. Its reactions run in one ordered list: the session controller's, then
// the gate chain's, then the photo gate, the foreground re-check and the feedback invite.
import React, { Suspense, useEffect } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { KeyboardProvider } from './src/platform/keyboard';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installFirestoreAssertionFilter } from './src/root/firestoreAssertionFilter';
import { useDeletionResume } from './src/root/deletionResume';
import { useFirstRunMarkers } from './src/root/firstRunMarkers';
import {
  AppNavigator,
  BackgroundProximityOptInModal,
  BetaFeedbackModal,
  GenderSeekingRequiredModal,
  IncomingMatchHost,
  ModerationNoticeHost,
  ProfileSetupInviteModal,
  QrHandshakeHost,
  RealNameRequiredModal,
  UnmatchNoticeHost,
} from './src/root/signedInRoot';
import { usePhotoGateAndFeedbackInvite } from './src/root/photoGate';
import { rootUserId, useSessionController } from './src/root/sessionController';
import { prefetchRootServices, rootServices } from './src/root/rootServices';
import { useFirstRunGates } from './src/root/useFirstRunGates';
import { ActionSheetHost } from './src/components/ActionSheetHost';
import { AuthSessionWatchdog } from './src/components/AuthSessionWatchdog';
import { ErrorBoundary } from './src/components/ErrorBoundary';
import type { GenderChoice, SeekingChoice } from './src/components/GenderSeekingRequiredModal';
import { PlayUpdatePromptHost } from './src/components/PlayUpdatePromptHost';
import { LanguageProvider } from './src/i18n/LanguageContext';
import { LaunchLoadingScreen } from './src/screens/auth/LaunchLoadingScreen';
import { LoginScreen } from './src/screens/auth/LoginScreen';
import { WelcomeOnboardingScreen } from './src/screens/auth/WelcomeOnboardingScreen';
import { installLogCapture } from './src/services/core/logCapture';
import { AuthProvider } from './src/store/AuthContext';
import { useAuthStore } from './src/store/AuthStore';

export const ERROR_BOUNDARY_TITLE = 'Kovela';
export const ERROR_BOUNDARY_TEXT = 'Une erreur inattendue s’est produite. Réessaie pour continuer.';
export const ERROR_BOUNDARY_RETRY = 'Réessayer';
export const STATUS_BAR_BACKGROUND = '#0A0A0F';

function RootStatusBar(): React.JSX.Element {
  return <StatusBar barStyle="light-content" backgroundColor={STATUS_BAR_BACKGROUND} translucent={false} />;
}

export interface FirstRunModalVisibility {
  genderSeeking: boolean;
  realName: boolean;
  backgroundOptIn: boolean;
  photoInvite: boolean;
  feedbackInvite: boolean;
}

/**
 * Which first-run modal is on screen: gender and seeking first, then the first name, then the
 * background opt-in or the photo invite, and the feedback invite only when nothing else is asked
 * and the welcome tutorial is not showing. When both the opt-in and the photo invite are asked,
 * the opt-in shows first: the guided flow moves past it only through its own answer, and the photo
 * invite comes on screen as soon as it is answered.
 */
export function firstRunModalVisibility(state: {
  genderSeekingRequested: boolean;
  realNameRequested: boolean;
  backgroundOptInRequested: boolean;
  photoInviteRequested: boolean;
  feedbackInviteRequested: boolean;
  welcomeTutorialVisible: boolean;
}): FirstRunModalVisibility {
  const genderSeeking = state.genderSeekingRequested;
  const realName = state.realNameRequested && !genderSeeking;
  const backgroundOptIn = state.backgroundOptInRequested && !genderSeeking && !state.realNameRequested;
  const photoInvite = state.photoInviteRequested && !genderSeeking && !state.realNameRequested && !backgroundOptIn;
  const feedbackInvite =
    state.feedbackInviteRequested &&
    !genderSeeking &&
    !state.realNameRequested &&
    !state.backgroundOptInRequested &&
    !state.photoInviteRequested &&
    !state.welcomeTutorialVisible;
  return { genderSeeking, realName, backgroundOptIn, photoInvite, feedbackInvite };
}

// The chat notification handlers, installed at the first display (on the web, once the signed-in
// services are loaded).
const initChatNotificationContext = () => rootServices().initChatNotificationContext();
const initChatReplyNotifications = () => rootServices().initChatReplyNotifications();

export default function App(): React.JSX.Element {
  const markers = useFirstRunMarkers();
  // The whole state: every change of the store starts a display pass.
  const store = useAuthStore();
  const { isLoading, isAuthenticated, user, profile } = store;

  useSessionController({ isLoading, isAuthenticated, user, profile, markers, initChatNotificationContext, initChatReplyNotifications });
  const gates = useFirstRunGates({ isLoading, isAuthenticated, user, profile, markers });
  const { state, handlers } = gates;
  const photo = usePhotoGateAndFeedbackInvite(gates.context, { isLoading, isAuthenticated, user, profile, state });
  // An account whose deletion was cut finishes it instead of opening the app.
  const finishingDeletion = useDeletionResume({ isLoading, isAuthenticated, user, profile });
  // Once a signed-out screen shows, the web build fetches the signed-in services in idle time, so
  // a sign-in does not wait for them.
  const signedOutScreen = !isLoading && !state.onboardingCheckPending && !finishingDeletion && !isAuthenticated;
  useEffect(() => {
    if (signedOutScreen) prefetchRootServices();
  }, [signedOutScreen]);

  let content: React.ReactNode;
  if (isLoading || state.onboardingCheckPending || finishingDeletion) {
    content = <LaunchLoadingScreen />;
  } else if (state.preLoginTutorialVisible) {
    content = (
      <>
        <RootStatusBar />
        <WelcomeOnboardingScreen preLogin onComplete={handlers.hidePreLoginTutorial} />
      </>
    );
  } else if (isAuthenticated) {
    const visible = firstRunModalVisibility(state);
    content = (
      <AuthProvider>
        <RootStatusBar />
        <Suspense fallback={<LaunchLoadingScreen />}>
          {state.welcomeTutorialVisible ? <WelcomeOnboardingScreen onComplete={handlers.onWelcomeComplete} /> : <AppNavigator />}
          <GenderSeekingRequiredModal
            visible={visible.genderSeeking}
            initialGender={state.genderSeekingInitial.gender as GenderChoice | null}
            initialSeeking={state.genderSeekingInitial.seeking as SeekingChoice | null}
            onConfirm={handlers.confirmGenderSeeking}
          />
          <RealNameRequiredModal visible={visible.realName} initialName="" onConfirm={handlers.confirmRealName} />
          <BackgroundProximityOptInModal
            visible={visible.backgroundOptIn}
            showSwitch
            initialEnabled
            onClose={handlers.closeBackgroundOptIn}
            onConfirm={handlers.confirmBackgroundOptIn}
          />
          <ProfileSetupInviteModal visible={visible.photoInvite} onConfirm={photo.confirmProfileSetupInvite} />
          <BetaFeedbackModal
            visible={visible.feedbackInvite}
            mode="invite"
            userId={rootUserId(user)}
            onClose={photo.closeFeedbackInvite}
          />
          {state.welcomeTutorialVisible ? null : (
            <>
              <IncomingMatchHost />
              <QrHandshakeHost />
              <UnmatchNoticeHost />
              <ModerationNoticeHost />
            </>
          )}
        </Suspense>
      </AuthProvider>
    );
  } else {
    content = (
      <>
        <RootStatusBar />
        <LoginScreen />
      </>
    );
  }

  return (
    <ErrorBoundary title={ERROR_BOUNDARY_TITLE} description={ERROR_BOUNDARY_TEXT} retryLabel={ERROR_BOUNDARY_RETRY}>
      <LanguageProvider>
        <SafeAreaProvider>
          <KeyboardProvider>
            <View style={styles.root} testID="app-root">
              {content}
              <ActionSheetHost />
              <PlayUpdatePromptHost enabled={!isLoading} />
              <AuthSessionWatchdog enabled={!isLoading} />
            </View>
          </KeyboardProvider>
        </SafeAreaProvider>
      </LanguageProvider>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: STATUS_BAR_BACKGROUND },
});

// The end of this module's load: from here on every console line is captured, and the filter sits
// in front of the capture's own global handler, so it sees every uncaught error first.
installLogCapture();
installFirestoreAssertionFilter();
