// Route "Preferences" of the Paramètres stack ("Genre & rencontres"): the gender, chosen once and
// then shown read-only, whom the user seeks, and the invisible mode. Gender and seeking are saved
// by the button and guarded against leaving with unsaved changes (header back, hardware back, the
// stack removing the screen, another tab); the invisible switch applies at once.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { ChoiceChip } from '../../components/ChoiceChip';
import { ScreenHeader } from '../../components/ScreenHeader';
import { COLORS } from '../../config/colors';
import { auth } from '../../config/firebase';
import { useI18n } from '../../i18n/LanguageContext';
import { showAlert } from '../../platform/alert';
import { currentSession, type UserSession } from '../../services/auth/sessionScope';
import { GENDER, SEEKING } from '../../services/matching/revelationMatchService';
import { getUserProfile, updateUserProfile, type UserProfile } from '../../services/profile/firestoreService';
import { markGenderSeekingComplete } from '../../services/profile/profileRules';
import { proximityService } from '../../services/proximity/proximityService';
import { useAuthStore } from '../../store/AuthStore';
import { errorForLog, errorMessage } from '../../utils/errors';
import { registerProfileEditPrompt, setProfileEditUnsaved } from '../../utils/profileEditGuard';

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * The order here is the order of the chips. The list also decides what isLockedGender accepts: a
 * stored value that matches no entry is shown as "—" by genderLabel and leaves the gender open to
 * choice.
 */
export const GENDER_OPTIONS: readonly { value: string; labelKey: string }[] = [
  { value: GENDER.WOMAN, labelKey: 'profile.genderWoman' },
  { value: GENDER.MAN, labelKey: 'profile.genderMan' },
  { value: GENDER.NONBINARY, labelKey: 'profile.genderNonbinary' },
  { value: GENDER.OTHER, labelKey: 'profile.genderOther' },
];

/**
 * Only the value is stored; the label is looked up through t at render, so a change of language
 * never touches the profile.
 */
export const SEEKING_OPTIONS: readonly { value: string; labelKey: string }[] = [
  { value: SEEKING.WOMEN, labelKey: 'profile.seekingWomen' },
  { value: SEEKING.MEN, labelKey: 'profile.seekingMen' },
  { value: SEEKING.EVERYONE, labelKey: 'profile.seekingEveryone' },
];

/** The label of a gender option, else "—". */
export function genderLabel(t: Translate, value: unknown): string {
  // Strict equality lets any unknown value in: a number, null or an unlisted text finds no option
  // and falls to the dash.
  const option = GENDER_OPTIONS.find((o) => o.value === value);
  return option ? t(option.labelKey) : '—';
}

/** A stored gender counts as chosen (and locked) only when it is one of the four values. */
export function isLockedGender(value: unknown): boolean {
  return GENDER_OPTIONS.some((o) => o.value === value);
}

/**
 * A missing field, a non-text value and '' all become null. The unsaved test compares with !==, so
 * one single form of "nothing chosen" is needed: '' against null would count as a change.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The authentication service's uid, else the store user's uid, else its id. */
function ownUserId(): string | null {
  // Reads the store through getState, not a hook, so callbacks get the user of the moment they
  // run. The || also steps over an empty uid, which ?? would keep.
  const user = useAuthStore.getState().user;
  return auth?.currentUser?.uid || user?.uid || user?.id || null;
}

/**
 * The two ways out of the prompt. Staying calls neither, and onSaved runs only after a save that
 * returned true.
 */
interface LeavePrompt {
  onDiscard: () => void;
  onSaved: () => void;
}

export function PreferencesScreen(): React.JSX.Element {
  const { t } = useI18n();
  const navigation = useNavigation();
  // The profile the screen started with, for a save when the store holds none any more.
  const [startProfile] = useState<UserProfile | null>(() => useAuthStore.getState().profile);

  // Gender and seeking each have a draft, which the chips change, and a saved copy, which moves
  // only after a load or a successful save. Their difference is what the leave guard protects.
  const [gender, setGender] = useState<string | null>(() => textOrNull(startProfile?.gender));
  const [savedGender, setSavedGender] = useState<string | null>(() => textOrNull(startProfile?.gender));
  const [seeking, setSeeking] = useState<string | null>(() => textOrNull(startProfile?.seeking));
  const [savedSeeking, setSavedSeeking] = useState<string | null>(() => textOrNull(startProfile?.seeking));
  // Only an explicit false means invisible; a profile without the field counts as visible, here
  // and in the load.
  const [invisible, setInvisible] = useState(() => startProfile?.isVisible === false);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [toggling, setToggling] = useState(false);
  // True from the opening of the leave prompt until one of its buttons has finished, so that two
  // leave requests cannot stack two dialogs.
  const promptOpen = useRef(false);
  // The lock for the invisible switch. The toggling state reaches a callback only after a render;
  // the ref already blocks a second call made before it.
  const togglingRef = useRef(false);

  // Taken from the saved copy, not the draft: tapping a chip does not lock the gender, so the user
  // can still change it until the save succeeds.
  const genderLocked = isLockedGender(savedGender);
  // Example: saved seeking WOMEN, a tap on MEN gives true, a tap back on WOMEN gives false again.
  // With a locked gender only seeking counts.
  const unsaved = seeking !== savedSeeking || (!genderLocked && gender !== savedGender);
  // The removal listener reads the test of the last render.
  const unsavedRef = useRef(unsaved);
  // A layout effect updates the ref right at the commit, before ordinary effects run. Save and
  // discard also lower the ref by hand, since navigation may follow them before the next render.
  useLayoutEffect(() => {
    unsavedRef.current = unsaved;
  }, [unsaved]);

  // Load, at every focus: the server's copy laid over the store's.
  useFocusEffect(
    useCallback(() => {
      // Two things can make the answer stale: the screen losing focus (active) and the session
      // changing. Both are tested after the profile request, before any state or store write.
      const session = currentSession();
      let active = true;
      const stillHere = () => active && session.isCurrent();
      setLoading(true);
      void (async () => {
        try {
          const base: UserProfile = useAuthStore.getState().profile ?? {};
          let merged: UserProfile = base;
          const uid = ownUserId();
          if (uid) {
            const answer = await getUserProfile(uid);
            if (!stillHere()) return;
            // The later spread wins: with seeking WOMEN in the store and MEN on the server, MEN is
            // shown, while fields that only the store has stay. An unsuccessful answer leaves the
            // store's profile as it was.
            if (answer.success && answer.data) merged = { ...base, ...answer.data };
          }
          const loadedGender = textOrNull(merged.gender);
          const loadedSeeking = textOrNull(merged.seeking);
          // Draft and saved copy receive the same value, so unsaved is false after a load.
          setGender(loadedGender);
          setSavedGender(loadedGender);
          setSeeking(loadedSeeking);
          setSavedSeeking(loadedSeeking);
          setInvisible(merged.isVisible === false);
          useAuthStore.getState().setProfile({ ...base, ...merged });
          try {
            // Brings the proximity engine in line with the loaded field; a missing isVisible gives
            // true. The spinner stays until this call settles, because loading is cleared in the
            // finally below.
            await proximityService.setDiscoverable(merged.isVisible !== false);
          } catch {
            // The engine keeps its state; the switch still shows the stored value.
          }
        } catch (error) {
          // Logged without an alert: the form then opens with the values it already had.
          console.warn('[Preferences] load:', errorForLog(error));
        } finally {
          // A run that lost focus leaves loading true. That is harmless to the next focus, which
          // sets it to true anyway and clears it in its own run.
          if (stillHere()) setLoading(false);
        }
      })();
      return () => {
        active = false;
      };
    }, []),
  );

  // Resolves to true only when the write succeeded and the session is still the same; the leave
  // prompt relies on that to decide whether to go. Silent drops just the success message, so
  // failures are shown in both modes.
  const savePreferences = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}): Promise<boolean> => {
      // The button is already disabled in this case, but the prompt's save action comes here
      // without passing through the button.
      if (!seeking) {
        showAlert(t('common.error'), t('settings.preferencesSeekingRequired'));
        return false;
      }
      if (!genderLocked && !gender) {
        showAlert(t('common.error'), t('profile.genderSeekingRequiredError'));
        return false;
      }
      const uid = ownUserId();
      if (!uid) {
        showAlert(t('common.error'), t('profile.sessionBody'));
        return false;
      }
      const session: UserSession = currentSession();
      setSaving(true);
      try {
        const patch: Record<string, unknown> = { seeking };
        // The gender is sent only while it is still open, so a locked one is never written again
        // from this screen.
        if (!genderLocked && gender) patch.gender = gender;
        const answer = await updateUserProfile(uid, patch);
        // After a change of session nothing more is touched: no store write, no alert, and the
        // caller gets false, so it does not navigate either.
        if (!session.isCurrent()) return false;
        // An unsuccessful answer is thrown so that it takes the same path as a rejected request:
        // one alert and a false result.
        if (!answer.success) throw new Error(answer.error || t('settings.preferencesSaveError'));
        const nextGender = genderLocked ? savedGender : gender;
        // Read after the write, so that profile fields changed in the store during the wait are
        // kept. The starting profile serves only when the store holds none.
        const base = useAuthStore.getState().profile ?? startProfile ?? {};
        useAuthStore.getState().setProfile({ ...base, seeking, gender: nextGender ?? undefined, isVisible: !invisible });
        setSavedSeeking(seeking);
        setSavedGender(nextGender);
        setGender(nextGender);
        // Lowered at once, without waiting for the render: the caller may leave right after this,
        // and the beforeRemove listener would otherwise ask again about changes already saved.
        unsavedRef.current = false;
        setProfileEditUnsaved(false);
        // Has its own try, because a failure here must not reach the outer catch and report a
        // saved profile as failed.
        if (nextGender && seeking) {
          try {
            await markGenderSeekingComplete(uid);
          } catch {
            // Only the first-run flag; the profile is saved.
          }
        }
        if (!silent && session.isCurrent()) showAlert(t('settings.preferencesSavedTitle'), t('settings.preferencesSavedBody'));
        return true;
      } catch (error) {
        // With '' as fallback, errorMessage can give an empty text, and the translated message
        // then takes its place.
        if (session.isCurrent()) showAlert(t('common.error'), errorMessage(error, '') || t('settings.preferencesSaveError'));
        return false;
      } finally {
        if (session.isCurrent()) setSaving(false);
      }
    },
    [seeking, gender, genderLocked, savedGender, invisible, startProfile, t],
  );
  // An open dialog keeps the callbacks of the render that showed it. Through this ref its save
  // button runs the savePreferences of the latest render, with the current drafts.
  const saveRef = useRef(savePreferences);
  useLayoutEffect(() => {
    saveRef.current = savePreferences;
  }, [savePreferences]);

  // Moves the switch first and writes afterwards; an error puts it back to its earlier position
  // and shows an alert. It takes no part in the unsaved test, so it needs no press on the save
  // button.
  const toggleInvisible = useCallback(
    async (nextInvisible: boolean): Promise<void> => {
      const uid = ownUserId();
      // Stops before the switch state changes, so without a user, or with a write under way, the
      // controlled switch keeps its position.
      if (!uid || togglingRef.current) return;
      const session = currentSession();
      const before = invisible;
      togglingRef.current = true;
      setToggling(true);
      setInvisible(nextInvisible);
      try {
        // The field is the opposite of the switch: switching invisible on sends isVisible false,
        // and setDiscoverable below gets false too.
        const answer = await updateUserProfile(uid, { isVisible: !nextInvisible });
        if (!session.isCurrent()) return;
        if (!answer.success) throw new Error(answer.error || t('settings.preferencesSaveError'));
        const base = useAuthStore.getState().profile ?? {};
        useAuthStore.getState().setProfile({ ...base, isVisible: !nextInvisible });
        await proximityService.setDiscoverable(!nextInvisible);
      } catch (error) {
        if (!session.isCurrent()) return;
        setInvisible(before);
        showAlert(t('common.error'), errorMessage(error, '') || t('settings.preferencesSaveError'));
      } finally {
        // The ref is released whatever happened, even after a change of session, or the switch
        // would stay blocked; only the state update depends on the session.
        togglingRef.current = false;
        if (session.isCurrent()) setToggling(false);
      }
    },
    [invisible, t],
  );

  // Puts the drafts back to the saved copies. The ref is lowered by hand because the prompt
  // navigates in the same press, before a render could update it.
  const discard = useCallback(() => {
    setSeeking(savedSeeking);
    if (!genderLocked) setGender(savedGender);
    unsavedRef.current = false;
    setProfileEditUnsaved(false);
  }, [savedSeeking, savedGender, genderLocked]);

  const showUnsavedPrompt = useCallback(
    ({ onDiscard, onSaved }: LeavePrompt): void => {
      // A second request while the dialog is open is dropped, and its callbacks never run.
      if (promptOpen.current) return;
      promptOpen.current = true;
      showAlert(t('profile.unsavedTitle'), t('profile.unsavedBody'), [
        {
          text: t('profile.unsavedStay'),
          style: 'cancel',
          onPress: () => {
            promptOpen.current = false;
          },
        },
        {
          text: t('profile.unsavedDiscard'),
          style: 'destructive',
          onPress: () => {
            // Discard has to come before onDiscard: the navigation fires beforeRemove, which reads
            // the ref that discard has just lowered.
            discard();
            promptOpen.current = false;
            onDiscard();
          },
        },
        {
          text: t('common.save'),
          onPress: () => {
            void (async () => {
              // The prompt counts as open until the save settles, so another back press meanwhile
              // opens no second one. When the save fails, its own alert has been shown and the
              // user stays.
              const saved = await saveRef.current({ silent: true });
              promptOpen.current = false;
              if (saved) onSaved();
            })();
          },
        },
      ]);
    },
    [t, discard],
  );
  // Lets leave and the beforeRemove listener use the newest prompt without listing it as a
  // dependency, so the listener is not registered again at each change.
  const promptRef = useRef(showUnsavedPrompt);
  useLayoutEffect(() => {
    promptRef.current = showUnsavedPrompt;
  }, [showUnsavedPrompt]);

  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // Leave(next): asks first with unsaved changes; an allowed leave is not asked about again.
  const leave = useCallback(
    (next: () => void) => {
      // With nothing to lose the shared flag is lowered before moving on, so the tab guard does
      // not hold the same departure.
      if (!unsavedRef.current) {
        setProfileEditUnsaved(false);
        next();
        return;
      }
      promptRef.current({ onDiscard: next, onSaved: next });
    },
    [],
  );

  // The guard's flag follows the unsaved test and goes false when the screen goes away.
  useEffect(() => {
    setProfileEditUnsaved(unsaved);
  }, [unsaved]);
  // The empty dependency list makes this cleanup run at unmount, apart from the effect above,
  // which follows each change.
  useEffect(() => () => setProfileEditUnsaved(false), []);

  // The tab bar asks through this handler while there is something to lose.
  useEffect(() => {
    // Registered only while there are changes. What registerProfileEditPrompt returns becomes the
    // effect's cleanup, run when unsaved or the prompt changes.
    if (!unsaved) return undefined;
    return registerProfileEditPrompt(({ onAllow }) => {
      // Tested again at the moment of the request, since a save or discard may have lowered the
      // ref before this effect was cleaned up.
      if (unsavedRef.current) {
        showUnsavedPrompt({ onDiscard: onAllow, onSaved: onAllow });
      } else {
        setProfileEditUnsaved(false);
        onAllow();
      }
    });
  }, [unsaved, showUnsavedPrompt]);

  // The hardware back button, only while there is something to lose and the screen is in front.
  useFocusEffect(
    useCallback(() => {
      // Without changes no listener is added, and the back button keeps its normal handling.
      if (!unsaved) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        leave(goBack);
        // Returning true marks the press as handled; otherwise the default back action would run
        // behind the prompt.
        return true;
      });
      return () => subscription.remove();
    }, [unsaved, leave, goBack]),
  );

  // Any removal of the screen by the stack (back gesture, a reset) is held while changes would be lost.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Returning without preventDefault lets the removal go through. Otherwise the screen is
        // kept and the blocked action is held in the event until the user decides.
        if (!unsavedRef.current) return;
        event.preventDefault();
        const proceed = () => {
          // Must precede the dispatch: the repeated action fires beforeRemove again, and with the
          // ref still true it would be stopped and asked about endlessly.
          unsavedRef.current = false;
          navigation.dispatch(event.data.action);
        };
        promptRef.current({ onDiscard: proceed, onSaved: proceed });
      }),
    [navigation],
  );

  // A locked gender with unchanged seeking disables the button, and changing seeking enables it.
  // With an open gender both choices are needed, but no difference from the saved values.
  const saveDisabled = !seeking || (!genderLocked && !gender) || (genderLocked && !unsaved) || saving;

  return (
    <View style={styles.root} testID="screen-Preferences">
      <ScreenHeader title={t('settings.meetingPreferences')} onBack={() => leave(goBack)} />
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={COLORS.primary} size="large" testID="preferences-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.section}>{t('profile.genderLabel')}</Text>
          {genderLocked ? (
            <View style={styles.lockedBox} testID="preferences-gender-locked">
              <Text style={styles.lockedValue}>{genderLabel(t, savedGender)}</Text>
              <Text style={styles.hint}>{t('settings.genderLockedHint')}</Text>
            </View>
          ) : (
            <>
              <Text style={styles.note}>{t('profile.genderImmutableNote')}</Text>
              <View style={styles.chips}>
                {GENDER_OPTIONS.map((option) => (
                  <ChoiceChip
                    key={option.value}
                    testID={`preferences-gender-${option.value}`}
                    label={t(option.labelKey)}
                    selected={gender === option.value}
                    disabled={saving}
                    onPress={() => setGender(option.value)}
                    style={styles.chip}
                    selectedStyle={styles.chipSelected}
                  />
                ))}
              </View>
            </>
          )}

          <Text style={styles.section}>{t('profile.seekingLabel')}</Text>
          <Text style={styles.hint}>{t('settings.seekingHint')}</Text>
          <View style={styles.chips}>
            {SEEKING_OPTIONS.map((option) => (
              <ChoiceChip
                key={option.value}
                testID={`preferences-seeking-${option.value}`}
                label={t(option.labelKey)}
                selected={seeking === option.value}
                disabled={saving}
                onPress={() => setSeeking(option.value)}
                style={styles.chip}
                selectedStyle={styles.chipSelected}
              />
            ))}
          </View>

          <Text style={styles.section}>{t('settings.invisibleModeTitle')}</Text>
          <View style={styles.card}>
            <View style={styles.cardText}>
              <Text style={styles.cardTitle}>{t('settings.invisibleModeLabel')}</Text>
              <Text style={styles.hint}>{t('settings.invisibleModeHint')}</Text>
            </View>
            <Switch
              testID="preferences-invisible-switch"
              accessibilityLabel={t('settings.invisibleModeLabel')}
              value={invisible}
              disabled={toggling}
              onValueChange={(value) => void toggleInvisible(value)}
              trackColor={{ false: COLORS.border, true: COLORS.primary }}
              thumbColor="#FFFFFF"
            />
          </View>

          <Pressable
            testID="preferences-save"
            accessibilityRole="button"
            accessibilityState={{ disabled: saveDisabled }}
            disabled={saveDisabled}
            onPress={() => void savePreferences()}
            style={[styles.save, saveDisabled && styles.saveDisabled]}
          >
            {saving ? <ActivityIndicator color="#FFFFFF" /> : <Text style={styles.saveLabel}>{t('common.save')}</Text>}
          </Pressable>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The suffix 33 on the selected chip is a hexadecimal alpha, 51 of 255 or 20 %, so COLORS.primary
 * has to be written as #RRGGBB.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, paddingBottom: 40 },
  section: { color: COLORS.text, fontSize: 16, fontWeight: '700', marginTop: 18, marginBottom: 8 },
  note: { color: COLORS.warning, fontSize: 13, lineHeight: 18, marginBottom: 10 },
  hint: { color: COLORS.textSecondary, fontSize: 13, lineHeight: 18, marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { backgroundColor: COLORS.surface, marginRight: 8, marginBottom: 8 },
  chipSelected: { borderColor: COLORS.primary, backgroundColor: `${COLORS.primary}33` },
  lockedBox: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    padding: 14,
  },
  lockedValue: { color: COLORS.text, fontSize: 16, fontWeight: '700', marginBottom: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 14,
  },
  cardText: { flex: 1, marginRight: 12 },
  cardTitle: { color: COLORS.text, fontSize: 15, fontWeight: '700', marginBottom: 4 },
  save: {
    marginTop: 28,
    minHeight: 50,
    borderRadius: 14,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveDisabled: { opacity: 0.45 },
  saveLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});

export default PreferencesScreen;
