// Route "ProfileEdit" (Profil and Paramètres stacks): the user's own profile. A view mode shows the
// profile with two immediate photo actions (main photo, removal); an edit mode holds a form for the
// six photo slots, the bio, the first name, gender and seeking, saved by the editor's pipeline.
// While the form holds unsaved changes the screen publishes them to the unsaved-changes guard (the
// tab bar asks through its prompt before it leaves) and answers the hardware back button itself.
//
// Picking and removing run across awaits: each one checks afterwards that the screen still shows
// the editor of the user it started for, so nothing picked for one account lands in the next one's.
import React, { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FormKeyboardScrollView } from '../../components/FormKeyboardScrollView';
import { screenTopPad } from '../../components/screenTopPad';
import { COLORS } from '../../config/colors';
import { useI18n, type TranslateFn } from '../../i18n/LanguageContext';
import { showAlert } from '../../platform/alert';
import { currentSession } from '../../services/auth/sessionScope';
import { moderateImageUri } from '../../services/chat/imageModerationService';
import { deletePhoto, getPickImageUri, pickImage, PICK_IMAGE_STATUS } from '../../services/chat/photoService';
import { GENDER, SEEKING } from '../../services/matching/revelationMatchService';
import { canChangeLockedName, getNameChangesRemaining } from '../../services/profile/profileRules';
import { errorText } from '../../utils/errors';
import { registerProfileEditPrompt, setProfileEditUnsaved } from '../../utils/profileEditGuard';
import {
  BIO_MAX_LENGTH,
  clampMainIndex,
  NAME_MAX_LENGTH,
  normalizePhotoSlots,
  PHOTO_SLOT_COUNT,
  photosEqual,
  type ProfileEditor,
  type ProfileEditorState,
} from './profileEditor';
import { useProfileEditor } from './useProfileEditor';

const LOG = '[ProfileEdit]';
export const EDIT_FORM_BOTTOM_OFFSET = 96;
export const EDIT_FORM_EXTRA_KEYBOARD_SPACE = 32;
/**
 * Sets the cell width in the styles below: 100 / 3 gives 33.33% per cell, so six slots wrap into
 * two rows of three.
 */
export const PHOTOS_PER_ROW = 3;
export const EDIT_PHOTOS_LINE = 'Ajoutez jusqu’à 6 photos. Une seule peut être favorite.';
export const REMOVE_PHOTO_TITLE = 'Supprimer la photo';
export const REMOVE_PHOTO_BODY = 'Cette photo sera retirée de votre profil et de Firebase Storage.';

/**
 * The order here is the order of the chips in the edit form. `value` is what goes into formGender
 * and on to the store, while `labelKey` is passed to the lookup at render time, so labels follow
 * the language and stored values do not. genderLabelKey searches the same list.
 */
export const GENDER_OPTIONS: readonly { value: string; labelKey: string }[] = [
  { value: GENDER.WOMAN, labelKey: 'profile.genderWoman' },
  { value: GENDER.MAN, labelKey: 'profile.genderMan' },
  { value: GENDER.NONBINARY, labelKey: 'profile.genderNonbinary' },
  { value: GENDER.OTHER, labelKey: 'profile.genderOther' },
];

/**
 * Shaped like the gender list so that one row renderer serves both. Unlike gender, the form has no
 * read-only branch for this choice, so it stays open in each edit.
 */
export const SEEKING_OPTIONS: readonly { value: string; labelKey: string }[] = [
  { value: SEEKING.WOMEN, labelKey: 'profile.seekingWomen' },
  { value: SEEKING.MEN, labelKey: 'profile.seekingMen' },
  { value: SEEKING.EVERYONE, labelKey: 'profile.seekingEveryone' },
];

/** The label key of a stored gender; a value outside the four shows as "Autre". */
export function genderLabelKey(gender: string | null | undefined): string {
  // null and undefined match no option and therefore also end at the "other" label. The form calls
  // this only once a gender is saved, so a profile without one gets the choice chips instead.
  return GENDER_OPTIONS.find((option) => option.value === gender)?.labelKey ?? 'profile.genderOther';
}

/**
 * Picks the two fields that the name rules read. The editable check and the "changes remaining"
 * hint both go through it, so they judge the same lock and the same count.
 */
const nameLock = (state: ProfileEditorState) => ({ nameLocked: state.nameLocked, nameChangeCount: state.nameChangeCount });

/** Whether the first name can still be edited: not locked, or changes left. */
export function isNameEditable(state: ProfileEditorState): boolean {
  // An unlocked name is editable whatever its change count; the count is consulted only once the
  // name is locked.
  return !state.nameLocked || canChangeLockedName(nameLock(state));
}

/** Whether edit mode holds changes that a leave would lose (always false outside edit mode). */
export function hasUnsavedProfileChanges(state: ProfileEditorState): boolean {
  if (!state.editing) return false;
  // A missing text and an empty one count as equal, so a profile saved without a bio does not look
  // changed as soon as the form opens.
  if ((state.formBio ?? '') !== (state.savedBio ?? '')) return true;
  // A name that cannot be edited is skipped: the form then shows the saved name as plain text, and
  // a difference in formName would raise a prompt over something the user cannot change.
  if (isNameEditable(state) && (state.formName ?? '') !== (state.savedName ?? '')) return true;
  if ((state.formSeeking ?? null) !== (state.savedSeeking ?? null)) return true;
  // Gender counts only as a first choice. Once one is saved the form shows it read-only, so a
  // saved gender rules out any gender change here.
  if (!state.savedGender && state.formGender) return true;
  const snapshot = state.editSnapshot;
  // Without a snapshot there is nothing to compare the photos with, so the edit is taken as
  // changed and the user is asked rather than losing work silently.
  if (!snapshot) return true;
  if (!photosEqual(state.photos, snapshot.photos)) return true;
  // Moving the favorite is a change by itself: with the same photos, going from main index 0 to 2
  // returns true.
  return state.mainPhotoIndex !== snapshot.mainPhotoIndex;
}

/** The photo a profile card shows: the slot at the main index, else the first filled slot. */
export function cardPhoto(state: Pick<ProfileEditorState, 'photos' | 'mainPhotoIndex'>): string | null {
  // With photos [null, 'a', null] and main index 2, slot 2 is null, so the search returns 'a'.
  // With no filled slot the result is null and the card draws the initial.
  return state.photos[state.mainPhotoIndex] ?? state.photos.find(Boolean) ?? null;
}

function isCancelledPick(result: unknown): boolean {
  // An answer that is missing or not an object counts as a cancel, so pickPhoto ends without an
  // alert.
  if (!result || typeof result !== 'object') return true;
  const record = result as Record<string, unknown>;
  // Either spelling of the flag, or the status alone, is enough to mark a cancel.
  return Boolean(record.canceled) || Boolean(record.cancelled) || record.status === PICK_IMAGE_STATUS.CANCELLED;
}

/** The screen's own operations over the editor, each reading the editor's state as it stands. */
export function createProfileEditActions(editor: ProfileEditor, translate: TranslateFn) {
  // Shared by every prompt these actions open. The tab bar and the back button can both ask, and
  // while one prompt is up a second request is ignored together with its callbacks. Each button of
  // the prompt has to lower the flag again.
  let promptOpen = false;
  // Held in a variable because the actions are built once per mount: `t` reads it at each call, so
  // a text shown after a language change uses the new lookup without rebuilding the actions.
  let lookup = translate;
  const t: TranslateFn = (key, params) => lookup(key, params);
  // Call this again after an await instead of reusing an earlier result: the user may have typed,
  // or changed photos, in the meantime.
  const get = () => editor.getState();

  /** Whether work started for `uid` may still touch this editor. */
  const owner = () => {
    // The session and the user id are captured when owner() is called, so it must be called before
    // the first await. The returned check compares both with the present. If the session had no
    // uid at the start, only the editor's user id is compared.
    const session = currentSession();
    const uid = get().userId;
    return () => (!session.uid || session.isCurrent()) && get().userId === uid;
  };

  // Opens the form from the saved values. The snapshot taken here is the baseline for two others:
  // hasUnsavedProfileChanges compares the photos with it, and discardEdits puts it back.
  function startEdit(): void {
    const s = get();
    // One update carries the form values, the snapshot and the editing flag together, so edit mode
    // does not appear with the texts of an earlier edit or without its baseline.
    editor.update({
      formBio: s.savedBio,
      formName: s.savedName,
      formGender: s.savedGender,
      formSeeking: s.savedSeeking || null,
      editSnapshot: { photos: normalizePhotoSlots(s.photos), mainPhotoIndex: s.mainPhotoIndex },
      editing: true,
    });
  }

  // Returns to view mode with the form reset to the saved values. It also serves when nothing was
  // changed, simply to close the form.
  function discardEdits(): void {
    const s = get();
    // Photos and main index come back from the snapshot when there is one; otherwise they are left
    // as they stand. A photo removed during the edit does not return, because removeConfirmed
    // moves the snapshot along with it.
    editor.update({
      ...(s.editSnapshot ? { photos: normalizePhotoSlots(s.editSnapshot.photos), mainPhotoIndex: s.editSnapshot.mainPhotoIndex } : {}),
      formBio: s.savedBio,
      formName: s.savedName,
      formGender: s.savedGender,
      formSeeking: s.savedSeeking || null,
      editSnapshot: null,
      editing: false,
    });
  }

  // Asks to stay, discard or save. onDiscard and onSaved let the caller continue its own leave
  // afterwards; staying calls neither, so a pending tab change does not go on.
  function showUnsavedPrompt({ onDiscard, onSaved }: { onDiscard?: () => void; onSaved?: () => void } = {}): void {
    if (promptOpen) return;
    promptOpen = true;
    showAlert(t('profile.unsavedTitle'), t('profile.unsavedBody'), [
      {
        text: t('profile.unsavedStay'),
        style: 'cancel',
        // Staying keeps the form as it is, but the flag must be released or each later attempt to
        // leave would be ignored.
        onPress: () => {
          promptOpen = false;
        },
      },
      {
        text: t('profile.unsavedDiscard'),
        style: 'destructive',
        // The order matters: the edits are dropped and the guard's flag is lowered before
        // onDiscard runs, so the navigation it continues no longer meets unsaved changes. Waiting
        // for the screen's effect to lower the flag would be too late.
        onPress: () => {
          discardEdits();
          setProfileEditUnsaved(false);
          promptOpen = false;
          onDiscard?.();
        },
      },
      {
        text: t('common.save'),
        onPress: () => {
          // The prompt flag stays up until the save settles, so a second prompt cannot open over a
          // running save. When the save answers false, the guard keeps its flag and onSaved is not
          // called, so the user stays on the screen.
          void editor.save({ silent: true }).then((saved) => {
            promptOpen = false;
            if (!saved) return;
            setProfileEditUnsaved(false);
            onSaved?.();
          });
        },
      },
    ]);
  }

  /** Leaving edit mode by "Annuler" or the back button: ask when changes would be lost. */
  function leaveEdit(): void {
    // No callbacks are given: after a discard there is nowhere further to go, since discardEdits
    // already brings back the view mode.
    if (hasUnsavedProfileChanges(get())) {
      showUnsavedPrompt();
      return;
    }
    discardEdits();
    setProfileEditUnsaved(false);
  }

  /** The guard's handler, used when the tab bar asks to leave. */
  function onGuardLeave({ onAllow }: { onAllow: () => void }): void {
    // onAllow is passed for both outcomes, so discarding and a successful save each let the tab
    // change go on. Without changes the form is closed and onAllow runs at once, with no prompt.
    if (hasUnsavedProfileChanges(get())) {
      showUnsavedPrompt({ onDiscard: onAllow, onSaved: onAllow });
      return;
    }
    discardEdits();
    setProfileEditUnsaved(false);
    onAllow();
  }

  // Behaves differently by mode: in view mode the new favorite is written immediately, in edit
  // mode it becomes part of the form.
  async function setFavorite(slot: number): Promise<void> {
    const s = get();
    // An empty slot cannot be the favorite.
    if (!s.photos[slot]) return;
    // The index moves before any write, so the star and the banner follow the tap at once.
    editor.update({ mainPhotoIndex: slot });
    // During an edit the choice waits for Save, and discardEdits can still undo it through the
    // snapshot.
    if (s.editing) return;
    editor.update({ saving: true });
    try {
      // Built from the saved texts and choices, so this write changes nothing but the favorite.
      await editor.persistProfile(editor.buildProfilePayload(s.photos, slot, s.savedBio, s.savedName, s.savedGender, s.savedSeeking));
    } finally {
      editor.update({ saving: false });
    }
  }

  // Picks an image, has it checked, then puts its uri into the slot. It writes nothing to the
  // store itself: the new photo stays in the editor's state until the user saves.
  async function pickPhoto(slot: number): Promise<void> {
    const start = get();
    // One photo operation at a time: a running save, a busy slot or an analysis makes this tap do
    // nothing.
    if (start.saving || start.busySlot !== null || start.analysing) return;
    const alive = owner();
    editor.update({ busySlot: slot });
    try {
      const result = await pickImage();
      // The user check comes first, so an answer for a previous account is dropped whatever it
      // holds.
      if (!alive() || isCancelledPick(result)) return;
      const image = getPickImageUri(result);
      if (!image) {
        // Only a refused permission is explained to the user; any other answer without an image
        // ends quietly.
        if (result.status === PICK_IMAGE_STATUS.DENIED) showAlert(t('common.error'), t('profile.photoPermission'));
        return;
      }
      // Raises the overlay on the screen and disables Cancel and Save, since the picked photo is
      // not in its slot yet.
      editor.update({ analysing: true });
      try {
        const verdict = await moderateImageUri(image);
        if (!alive()) return;
        // A rejection stops the pick here, before the slot is touched, so the previous photo of
        // that slot stays. A rejection marked as bypassed does not stop it.
        if (verdict.rejected && !verdict.bypassed) {
          console.error(`${LOG} Photo refusée (contenu):`, verdict.reason, verdict.flagged, verdict);
          showAlert(t('profile.photoRejectedTitle'), verdict.reason || t('profile.photoRejectedGeneric'));
          return;
        }
        // A check that could not run leaves a warning and the pick continues, just as a throw does
        // in the catch below.
        if (verdict.checkFailed || verdict.bypassed || (verdict as { error?: unknown }).error) {
          console.warn(`${LOG} Vérification photo indisponible (non bloquant):`, verdict.reason);
        }
      } catch (error) {
        if (!alive()) return;
        console.error(`${LOG} moderateImageUri threw (non bloquant):`, errorText(error));
      }
      editor.update({ analysing: false });
      // Read again because the picker and the check may have taken a while; `start` could lack
      // changes made since.
      const s = get();
      const slots = normalizePhotoSlots(s.photos);
      // Must be computed before the slot is filled. If main index 0 is empty and the photo goes
      // into slot 3, the main index becomes 3; if slot 0 holds a photo, it stays 0. Read
      // afterwards, a pick into the main slot itself would look as if it had been filled before.
      const mainWasFilled = Boolean(slots[s.mainPhotoIndex]);
      slots[slot] = image;
      editor.update({ photos: slots, mainPhotoIndex: mainWasFilled ? s.mainPhotoIndex : slot });
    } finally {
      // Runs for each exit above, including cancel and rejection, so the spinner and the overlay
      // do not remain. It is skipped once the user has changed, because those flags then belong to
      // the other user's editor state.
      if (alive()) editor.update({ busySlot: null, analysing: false });
    }
  }

  // Runs after the user confirms. It deletes the file, empties the slot and writes the profile, in
  // view mode and in edit mode alike, so cancelling the edit afterwards does not undo a removal.
  async function removeConfirmed(slot: number): Promise<void> {
    const alive = owner();
    editor.update({ busySlot: slot });
    try {
      const s = get();
      await deletePhoto(s.photos[slot]);
      if (!alive()) return;
      // The state is read anew after the deletion, so texts typed while it ran go into the payload
      // and other slots keep their current photos.
      const now = get();
      const slots = normalizePhotoSlots(now.photos);
      slots[slot] = null;
      // Slots do not shift: removing slot 1 while the main index is 2 still asks for 2. Removing
      // the main photo asks for 0 instead. clampMainIndex settles the final index against the
      // slots as they are after the removal.
      const index = clampMainIndex(slot === now.mainPhotoIndex ? 0 : now.mainPhotoIndex, slots);
      editor.update({ photos: slots, mainPhotoIndex: index });
      // The payload takes the values on view: the form's during an edit, the saved ones otherwise.
      // Gender comes from the saved value in both cases, so a first choice still open in the form
      // is not written by a removal.
      const bio = now.editing ? now.formBio : now.savedBio;
      const name = now.editing ? now.formName : now.savedName;
      const seeking = now.editing ? now.formSeeking : now.savedSeeking;
      const write = editor.persistProfile(editor.buildProfilePayload(slots, index, bio, name, now.savedGender, seeking));
      // The removal is already in the store: it must not count as a change of the open edit.
      if (now.editing) editor.update({ editSnapshot: { photos: slots, mainPhotoIndex: index } });
      // Awaited only after the snapshot has moved, so a Cancel during the write restores the
      // photos without the removed one. A failed write still reaches the catch below.
      await write;
    } catch (error) {
      console.warn('Delete photo failed:', errorText(error));
      // The failure is logged in any case, but the alert is shown only to the user who asked for
      // the removal.
      if (alive()) showAlert(t('common.error'), t('profile.deletePhotoError'));
    } finally {
      if (alive()) editor.update({ busySlot: null });
    }
  }

  // Nothing is deleted until the destructive button is pressed. The dialog keeps the slot number,
  // not the uri; removeConfirmed reads the photo from the state at that moment.
  function removePhotoAt(slot: number): void {
    if (!get().photos[slot]) return;
    showAlert(REMOVE_PHOTO_TITLE, REMOVE_PHOTO_BODY, [
      { text: 'Annuler', style: 'cancel' },
      { text: 'Supprimer', style: 'destructive', onPress: () => void removeConfirmed(slot) },
    ]);
  }

  /** The texts' lookup in use (a change of language hands in a new one). */
  function setTranslate(next: TranslateFn): void {
    lookup = next;
  }

  return { startEdit, discardEdits, showUnsavedPrompt, leaveEdit, onGuardLeave, setFavorite, pickPhoto, removePhotoAt, setTranslate };
}

export type ProfileEditActions = ReturnType<typeof createProfileEditActions>;

/**
 * Draws one of two trees, chosen by state.editing, over the state of useProfileEditor. The form
 * inputs write straight into the editor, while entering and leaving the edit and the photo work go
 * through the actions.
 */
export function ProfileEditScreen(): React.JSX.Element {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const { state, editor } = useProfileEditor();
  // Built once per mount by the state initializer, so the open-prompt flag survives re-renders.
  // The actions keep the editor of the first render.
  const [actions] = useState(() => createProfileEditActions(editor, t));
  useEffect(() => actions.setTranslate(t), [actions, t]);

  const unsaved = hasUnsavedProfileChanges(state);
  const editing = state.editing;

  useEffect(() => {
    // The guard's flag follows the state after each relevant render. The actions also lower it
    // directly where a leave continues before the next render.
    setProfileEditUnsaved(editing && unsaved);
  }, [editing, unsaved]);
  // Separate from the effect above and without dependencies, so it runs on unmount only: the tab
  // bar must not ask about a form that is gone.
  useEffect(() => () => setProfileEditUnsaved(false), []);

  useEffect(() => {
    if (!editing) return undefined;
    // Registered during an edit only; the value returned by the registration serves as the
    // effect's cleanup. The handler reads the editor's state when it is called, not the state of
    // this render.
    return registerProfileEditPrompt(actions.onGuardLeave);
  }, [editing, unsaved, actions]);

  const onBack = useCallback(() => {
    actions.leaveEdit();
    // True tells React Native that the press was handled. It holds even when leaveEdit merely
    // opened the prompt; otherwise the default back action would leave while the user is being
    // asked.
    return true;
  }, [actions]);
  useEffect(() => {
    // In view mode no listener is added, so the back button keeps its usual effect.
    if (!editing) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  }, [editing, onBack]);

  // One slot with its two chips. `editable` governs only the tile's tap, which opens the picker;
  // the chips work in both modes. They sit beside the tile's Pressable rather than inside it, so
  // tapping a chip does not also start a pick.
  const renderPhotoTile = (uri: string | null, slot: number, { editable }: { editable: boolean }) => {
    const busy = state.busySlot === slot;
    // The main index can point at an empty slot, for example 0 in a profile without photos, so the
    // border and banner also need a photo.
    const isMain = Boolean(uri) && slot === state.mainPhotoIndex;
    const chipsDisabled = state.saving || busy;
    return (
      <View key={slot} style={styles.tileCell}>
        <Pressable
          testID={`photo-tile-${slot}`}
          accessibilityRole="button"
          disabled={!editable || busy || state.saving}
          onPress={() => void actions.pickPhoto(slot)}
          style={[styles.tile, !uri && styles.tileEmpty, isMain && styles.tileMain]}
        >
          {uri ? (
            <Image testID={`photo-image-${slot}`} source={{ uri }} style={styles.tileImage} />
          ) : editable ? (
            <View style={styles.tileAdd}>
              <Text style={styles.tilePlus}>＋</Text>
              <Text style={styles.tileAddLabel}>{t('common.add')}</Text>
            </View>
          ) : null}
          {isMain ? (
            <View style={styles.mainBanner} testID={`photo-main-${slot}`}>
              <Text style={styles.mainBannerText}>{t('profile.mainPhoto')}</Text>
            </View>
          ) : null}
          {busy ? (
            <View style={styles.tileBusy}>
              <ActivityIndicator color={COLORS.text} testID={`photo-busy-${slot}`} />
            </View>
          ) : null}
        </Pressable>
        {uri ? (
          <View style={styles.chips}>
            <Pressable
              testID={`photo-favorite-${slot}`}
              accessibilityRole="button"
              disabled={chipsDisabled}
              onPress={() => void actions.setFavorite(slot)}
              style={styles.chip}
            >
              <Text style={styles.chipText}>{isMain ? '★' : '☆'}</Text>
            </Pressable>
            <Pressable
              testID={`photo-remove-${slot}`}
              accessibilityRole="button"
              disabled={chipsDisabled}
              onPress={() => actions.removePhotoAt(slot)}
              style={styles.chip}
            >
              <Text style={styles.chipText}>🗑</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    );
  };

  // Draws a tile for each slot number rather than each stored photo; a shorter photos array is
  // filled up with null, which gives empty tiles.
  const renderPhotoGrid = (editable: boolean) => (
    <View style={styles.grid} testID={editable ? 'photo-grid-edit' : 'photo-grid-view'}>
      {Array.from({ length: PHOTO_SLOT_COUNT }, (_, slot) => renderPhotoTile(state.photos[slot] ?? null, slot, { editable }))}
    </View>
  );

  // A single-choice row for gender and seeking. Gender passes no title because its label is
  // already drawn above the hint. Tapping the selected chip selects it again: there is no way to
  // clear a choice here.
  const renderChoiceRow = (
    title: string | null,
    options: readonly { value: string; labelKey: string }[],
    selected: string | null,
    onSelect: (value: string) => void,
    testPrefix: string,
  ) => (
    <View style={styles.choiceSection}>
      {title ? <Text style={styles.label}>{title}</Text> : null}
      <View style={styles.choiceRow}>
        {options.map((option) => {
          const on = option.value === selected;
          return (
            <Pressable
              key={option.value}
              testID={`${testPrefix}-${option.value}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => onSelect(option.value)}
              style={[styles.choiceChip, on && styles.choiceChipOn]}
            >
              <Text style={[styles.choiceText, on && styles.choiceTextOn]}>{t(option.labelKey)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );

  // Built once and placed last in both trees, so it lies over the content in either mode.
  const overlay = state.analysing ? (
    <View style={styles.overlay} testID="profile-analysing">
      <ActivityIndicator color={COLORS.text} size="large" />
      <Text style={styles.overlayText}>{t('profile.analyzingPhoto')}</Text>
    </View>
  ) : null;

  // This early return must stay below all the hooks above, which have to run in the same order in
  // both modes.
  if (!editing) {
    const photo = cardPhoto(state);
    // ' léa' gives 'L'; an empty or blank name gives 'U'.
    const initial = (state.savedName.trim().charAt(0) || 'U').toUpperCase();
    return (
      <View style={styles.root} testID="screen-ProfileEdit">
        <ScrollView contentContainerStyle={[styles.content, { paddingTop: screenTopPad(insets.top, 16) }]}>
          <View style={styles.card}>
            {state.loading ? (
              <View style={styles.avatar}>
                <ActivityIndicator color={COLORS.text} />
              </View>
            ) : photo ? (
              <Image testID="profile-avatar-photo" source={{ uri: photo }} style={styles.avatar} />
            ) : (
              <View style={styles.avatar} testID="profile-avatar-initial">
                <Text style={styles.avatarInitial}>{initial}</Text>
              </View>
            )}
            <Text style={styles.name} testID="profile-name">
              {state.loading ? '' : state.savedName}
            </Text>
            <Text style={styles.bio} testID="profile-bio">
              {state.loading ? '' : state.savedBio || t('profile.noBioYet')}
            </Text>
          </View>
          <Text style={styles.sectionTitle}>{t('profile.myPhotos')}</Text>
          <Text style={styles.hint}>{t('profile.photosHint')}</Text>
          {state.loading ? (
            <View style={styles.loadingPhotos}>
              <ActivityIndicator color={COLORS.text} />
              <Text style={styles.hint}>{t('profile.loadingPhotos')}</Text>
            </View>
          ) : (
            renderPhotoGrid(false)
          )}
          <Pressable
            testID="profile-edit-start"
            accessibilityRole="button"
            disabled={state.saving}
            onPress={actions.startEdit}
            style={[styles.primaryButton, state.saving && styles.disabled]}
          >
            <Text style={styles.primaryLabel}>{t('profile.editProfile')}</Text>
          </Pressable>
        </ScrollView>
        {overlay}
      </View>
    );
  }

  const nameEditable = isNameEditable(state);
  // Cancel and Save are blocked together: leaving or saving during an analysis would act on a form
  // that lacks the photo being checked.
  const footerDisabled = state.saving || state.analysing;
  return (
    <View style={styles.root} testID="screen-ProfileEdit">
      <FormKeyboardScrollView
        bottomOffset={EDIT_FORM_BOTTOM_OFFSET}
        extraKeyboardSpace={EDIT_FORM_EXTRA_KEYBOARD_SPACE}
        showsVerticalScrollIndicator
        contentContainerStyle={[styles.content, { paddingTop: screenTopPad(insets.top, 8) }]}
      >
        <Text style={styles.title} accessibilityRole="header">
          {t('profile.editTitle')}
        </Text>
        <Text style={styles.hint}>{EDIT_PHOTOS_LINE}</Text>
        {renderPhotoGrid(true)}

        <Text style={styles.label}>{t('common.bio')}</Text>
        <TextInput
          testID="profile-bio-input"
          style={[styles.input, styles.bioInput]}
          value={state.formBio}
          onChangeText={(formBio) => editor.update({ formBio })}
          placeholder={t('profile.bioPlaceholder')}
          placeholderTextColor={COLORS.placeholder}
          multiline
          maxLength={BIO_MAX_LENGTH}
        />
        <Text style={styles.counter} testID="profile-bio-counter">{`${state.formBio.length}/${BIO_MAX_LENGTH}`}</Text>

        <Text style={styles.label}>{t('profile.nameLabel')}</Text>
        {nameEditable ? (
          <>
            <TextInput
              testID="profile-name-input"
              style={styles.input}
              value={state.formName}
              onChangeText={(formName) => editor.update({ formName })}
              placeholder={t('profile.namePlaceholder')}
              placeholderTextColor={COLORS.placeholder}
              autoCapitalize="words"
              maxLength={NAME_MAX_LENGTH}
            />
            {state.nameLocked ? (
              <Text style={styles.hint} testID="profile-name-remaining">
                {t('profile.realNameChangeRemainingHint', { remaining: getNameChangesRemaining(nameLock(state)) })}
              </Text>
            ) : null}
          </>
        ) : (
          <>
            <View style={styles.readOnly} testID="profile-name-locked">
              <Text style={styles.readOnlyText}>{state.savedName}</Text>
            </View>
            <Text style={styles.hint}>{t('profile.realNameLockedHint')}</Text>
          </>
        )}

        <Text style={styles.label}>{t('profile.genderLabel')}</Text>
        {state.savedGender ? (
          <>
            <View style={styles.readOnly} testID="profile-gender-locked">
              <Text style={styles.readOnlyText}>{t(genderLabelKey(state.savedGender))}</Text>
            </View>
            <Text style={styles.hint}>{t('settings.genderLockedHint')}</Text>
          </>
        ) : (
          <>
            <Text style={styles.hint}>{t('profile.genderImmutableNote')}</Text>
            {renderChoiceRow(null, GENDER_OPTIONS, state.formGender, (formGender) => editor.update({ formGender }), 'profile-gender')}
          </>
        )}

        {renderChoiceRow(t('profile.seekingLabel'), SEEKING_OPTIONS, state.formSeeking, (formSeeking) => editor.update({ formSeeking }), 'profile-seeking')}
        <Text style={styles.hint}>{t('settings.seekingAlsoInPreferences')}</Text>

        <View style={styles.footer}>
          <Pressable
            testID="profile-edit-cancel"
            accessibilityRole="button"
            disabled={footerDisabled}
            onPress={actions.leaveEdit}
            style={[styles.secondaryButton, footerDisabled && styles.disabled]}
          >
            <Text style={styles.secondaryLabel}>{t('common.cancel')}</Text>
          </Pressable>
          <Pressable
            testID="profile-edit-save"
            accessibilityRole="button"
            disabled={footerDisabled}
            onPress={() => void editor.save()}
            style={[styles.primaryButton, styles.footerButton, footerDisabled && styles.disabled]}
          >
            {state.saving ? (
              <ActivityIndicator color={COLORS.text} testID="profile-save-spinner" />
            ) : (
              <Text style={styles.primaryLabel}>{t('common.save')}</Text>
            )}
          </Pressable>
        </View>
      </FormKeyboardScrollView>
      {overlay}
    </View>
  );
}

/**
 * Half the gap is padding on each side of a cell, so neighbours stand 5 + 5 = 10 apart, and the
 * grid's margin of -5 lines the outer tiles up with the rest of the content. The chips are placed
 * against the cell, so their offset of 5 + 4 = 9 puts them 4 inside the tile.
 */
const TILE_GAP = 10;

/**
 * Colors with eight hex digits end in their opacity: 88 is 136 of 255, about 53%. The main banner
 * appends DD to COLORS.secondary, which therefore has to be a six-digit hex value. The minimum
 * heights of name and bio hold their place while loading shows empty texts. footerButton resets
 * primaryButton's top margin, so it must come after it in the style array.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  content: { paddingHorizontal: 20, paddingBottom: 40 },
  card: { alignItems: 'center', backgroundColor: COLORS.surface, borderRadius: 20, padding: 20, marginBottom: 20 },
  avatar: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: COLORS.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarInitial: { color: COLORS.text, fontSize: 44, fontWeight: '700' },
  name: { color: COLORS.text, fontSize: 22, fontWeight: '700', marginTop: 12, minHeight: 28 },
  bio: { color: COLORS.textSecondary, fontSize: 15, marginTop: 6, textAlign: 'center', minHeight: 20 },
  title: { color: COLORS.text, fontSize: 24, fontWeight: '700', marginBottom: 6 },
  sectionTitle: { color: COLORS.text, fontSize: 18, fontWeight: '700', marginBottom: 4 },
  hint: { color: COLORS.textSecondary, fontSize: 13, marginTop: 4, marginBottom: 8 },
  label: { color: COLORS.text, fontSize: 15, fontWeight: '600', marginTop: 18, marginBottom: 6 },
  loadingPhotos: { alignItems: 'center', paddingVertical: 24 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -TILE_GAP / 2, marginTop: 6 },
  tileCell: { width: `${100 / PHOTOS_PER_ROW}%`, padding: TILE_GAP / 2 },
  tile: { aspectRatio: 3 / 4, borderRadius: 14, overflow: 'hidden', backgroundColor: COLORS.surface },
  tileEmpty: { borderWidth: 1.5, borderStyle: 'dashed', borderColor: COLORS.border, backgroundColor: 'transparent' },
  tileMain: { borderWidth: 2, borderColor: COLORS.secondary },
  tileImage: { width: '100%', height: '100%' },
  tileAdd: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tilePlus: { color: COLORS.textSecondary, fontSize: 26 },
  tileAddLabel: { color: COLORS.textSecondary, fontSize: 12, marginTop: 2 },
  tileBusy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: '#00000088' },
  mainBanner: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: `${COLORS.secondary}DD`, paddingVertical: 3 },
  mainBannerText: { color: COLORS.text, fontSize: 11, fontWeight: '700', textAlign: 'center' },
  chips: { position: 'absolute', top: TILE_GAP / 2 + 4, right: TILE_GAP / 2 + 4, flexDirection: 'row', gap: 4 },
  chip: { width: 28, height: 28, borderRadius: 14, backgroundColor: '#000000AA', alignItems: 'center', justifyContent: 'center' },
  chipText: { color: '#FFD54F', fontSize: 14 },
  input: {
    backgroundColor: COLORS.inputBg,
    color: COLORS.inputText,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
  },
  bioInput: { minHeight: 96, textAlignVertical: 'top' },
  counter: { color: COLORS.textSecondary, fontSize: 12, textAlign: 'right', marginTop: 4 },
  readOnly: { backgroundColor: COLORS.surface, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  readOnlyText: { color: COLORS.textSecondary, fontSize: 15 },
  choiceSection: { marginTop: 4 },
  choiceRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choiceChip: { borderRadius: 18, borderWidth: 1, borderColor: COLORS.border, paddingHorizontal: 14, paddingVertical: 8 },
  choiceChipOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  choiceText: { color: COLORS.textSecondary, fontSize: 14 },
  choiceTextOn: { color: COLORS.text, fontWeight: '600' },
  footer: { flexDirection: 'row', gap: 12, marginTop: 28 },
  footerButton: { flex: 1, marginTop: 0 },
  primaryButton: {
    backgroundColor: COLORS.primary,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 20,
    minHeight: 50,
  },
  primaryLabel: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  secondaryButton: {
    flex: 1,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
  },
  secondaryLabel: { color: COLORS.text, fontSize: 16, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000000B3',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  overlayText: { color: COLORS.text, fontSize: 15 },
});

export default ProfileEditScreen;
