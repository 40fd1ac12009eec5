// The person sheet of the Revelation screen: the person it shows, its busy state while a choice is
// written, and what each of its buttons does (a choice, decide later, block, the safety menu). It
// also opens on a "kovela.openProximityInterest" event; the screen's lists hide whom a choice settles.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import type { TranslateFn } from '../../i18n/LanguageContext';
import { showAlert } from '../../platform/alert';
import { currentSession } from '../../services/auth/sessionScope';
import { EVT_OPEN_PROXIMITY_INTEREST, listenKovelaEvent, navigateToWaitingMatches } from '../../services/core/eventBus';
import {
  deferInterestChoice,
  ERR_PEER_GONE,
  INTEREST_LEVEL,
  recordProximityInterest,
  type InterestLevel,
} from '../../services/matching/revelationMatchService';
import { isPeerGoneOnServer } from '../../services/profile/firestoreService';
import { removeProximityHistoryEntry } from '../../services/proximity/proximityHistoryService';
import { showBlockUserConfirm, showUserSafetyMenu } from '../../components/safetyMenus';
import { proximityService, type AdvertisedProfile } from '../../services/proximity/proximityService';
import { peerFirstName } from '../../utils/displayNames';
import { errorMessage, errorText } from '../../utils/errors';
import type { PeopleListsController } from './peopleListsModel';
import type { PersonSelection } from './RevelationPeopleLists';
import { buildToProfilePayload, encounterFieldsOf, personFromInterestEvent, resolveEncounterSource, type OpenInterestEvent } from './personChoice';
import type { Person } from './peopleLists';
import { resolvePhoto } from './personLabels';

/**
 * A decide-later write that has not answered by then no longer holds the sheet: it closes as if
 * the write were done and the write goes on in the background (a late failure is still told).
 */
export const DEFER_SHEET_RELEASE_MS = 6000;

/**
 * Keeps one selected person and turns the sheet's buttons into service calls, list updates and
 * navigation. A selection comes from a list row or from the bus event, and the button handlers
 * read it through a ref at the moment of the tap. The two writing handlers share one busy flag;
 * each captures the session before its first await and checks it again afterwards, so an answer
 * that arrives after a sign-out or an unmount moves no list, sheet or route. Closing the sheet
 * means clearing the selection, which both hide helpers do together with hiding the person in the
 * lists.
 */
export interface NavigationLike {
  navigate: (route: string, params?: object) => void;
}

export interface RevelationPersonSheetInputs {
  uid: string | null;
  navigation: NavigationLike | undefined;
  listsRef: RefObject<PeopleListsController | null>;
  tRef: RefObject<TranslateFn>;
  myPublicProfileRef: RefObject<AdvertisedProfile>;
  mountedRef: RefObject<boolean>;
  setDetecting: (value: boolean) => void;
}

export interface RevelationPersonSheet {
  selected: Person | null;
  busy: boolean;
  busyRef: RefObject<boolean>;
  sheetVariant: 'live' | 'history';
  onSelectPerson: (selection: PersonSelection) => void;
  sendInterest: (level: InterestLevel) => Promise<void>;
  deferSelectedPeer: () => Promise<void>;
  confirmBlock: () => void;
  openSafetyMenu: () => void;
}

export function useRevelationPersonSheet({
  uid,
  navigation,
  listsRef,
  tRef,
  myPublicProfileRef,
  mountedRef,
  setDetecting,
}: RevelationPersonSheetInputs): RevelationPersonSheet {
  const [selected, setSelected] = useState<Person | null>(null);
  const [busy, setBusyState] = useState(false);
  // The ref changes in the same call as the state, so a second tap that comes before the next
  // render already finds the sheet busy.
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const selectedRef = useRef<Person | null>(null);
  // Without a dependency list this runs after every commit, so the handlers find the person last
  // shown without being rebuilt for each selection.
  useEffect(() => {
    selectedRef.current = selected;
  });

  const onSelectPerson = useCallback((selection: PersonSelection) => {
    // A history row carries its sources beside the person, so they are merged into a copy here.
    // When the row gives none, ['history'] is filled in, and that entry is what sheetVariant looks
    // for.
    const person =
      selection.variant === 'history'
        ? ({ ...selection.person, encounterSources: selection.encounterSources ?? [], sources: selection.sources ?? ['history'] } as Person)
        : selection.person;
    setSelected(person);
  }, []);

  const hidePeer = useCallback(
    (peerId: unknown) => {
      // null and undefined become '' and stop at the next line; a bare String(undefined) would
      // hide a person with the id "undefined".
      const id = peerId === null || peerId === undefined ? '' : String(peerId);
      if (!id) return;
      listsRef.current?.hidePeer(id);
      setSelected(null);
      // This deletion is the difference from hideAndForget. Its failure is ignored, because the
      // person has already left the lists on screen.
      if (uid) removeProximityHistoryEntry(uid, id).catch(() => {});
    },
    [listsRef, uid],
  );

  // Hides the person and closes the sheet but leaves the stored history entry in place. Matches,
  // pending choices, decide later and vanished accounts take this path.
  const hideAndForget = useCallback((id: string) => {
    listsRef.current?.hidePeer(id);
    setSelected(null);
  }, [listsRef]);

  const pauseHeavyWork = useCallback((reason: string) => {
    try {
      proximityService.pauseHeavyWork(reason);
    } catch {
      // The pause is an economy, never a condition.
    }
  }, []);

  const tellRecordError = useCallback((error: unknown) => {
    const tr = tRef.current;
    // The error's own message is shown when it has one; the general text covers errors without
    // any.
    showAlert(tr('common.error'), errorMessage(error) || tr('revelation.recordError'));
  }, [tRef]);

  const sendInterest = useCallback(
    async (level: InterestLevel) => {
      const person = selectedRef.current;
      const toUserId = person?.userId ? String(person.userId) : '';
      if (!uid || !person || !toUserId || busyRef.current) return;
      setBusy(true);
      const session = currentSession();
      try {
        // A person whose account is gone can be chosen no more: the choice would wait forever.
        if (level !== INTEREST_LEVEL.PASS && (await isPeerGoneOnServer(toUserId))) throw new Error(ERR_PEER_GONE);
        // The account check above may have taken a while. Returning here means nothing is written
        // for a session that has ended, and the finally block still clears the busy flag.
        if (!session.isCurrent() || !mountedRef.current) return;
        const outcome = await recordProximityInterest({
          fromUserId: uid,
          toUserId,
          level,
          fromProfile: myPublicProfileRef.current as unknown as Record<string, unknown>,
          toProfile: buildToProfilePayload(person, null),
          source: resolveEncounterSource(person),
          ...encounterFieldsOf(person),
        });
        // From here on the choice is already recorded; leaving now skips only what the screen
        // would show for it.
        if (!session.isCurrent() || !mountedRef.current) return;
        // A match is the one outcome that does not ask for the pause; a pass does ask for it.
        if (!(outcome.matched && outcome.match)) pauseHeavyWork('interest');
        setDetecting(false);
        // Tested first, so a pass wins over the matched and pending flags of the same outcome and
        // leads to no navigation.
        if (level === INTEREST_LEVEL.PASS || outcome.passed) {
          hidePeer(toUserId);
        } else if (outcome.matched && outcome.match) {
          // The match celebration host shows the provisional match announced on the bus.
          hideAndForget(toUserId);
        } else if (outcome.pending) {
          // Pending is the one outcome reported to the lists as kept. It closes through
          // hideAndForget, so the history entry survives.
          listsRef.current?.applyKeep(toUserId);
          hideAndForget(toUserId);
          navigateToWaitingMatches(navigation);
        } else {
          // Neither passed, matched nor pending: the history entry goes as it does for a pass, but
          // the user is still taken to the waiting matches.
          hidePeer(toUserId);
          navigateToWaitingMatches(navigation);
        }
      } catch (error) {
        console.warn('[Revelation] interest error:', errorText(error));
        if (!session.isCurrent() || !mountedRef.current) return;
        // A person whose account is gone leaves the lists with the message.
        if (errorMessage(error) === ERR_PEER_GONE) hideAndForget(toUserId);
        tellRecordError(error);
      } finally {
        setBusy(false);
      }
    },
    [hideAndForget, hidePeer, listsRef, mountedRef, myPublicProfileRef, navigation, pauseHeavyWork, setBusy, setDetecting, tellRecordError, uid],
  );

  const deferSelectedPeer = useCallback(async () => {
    const person = selectedRef.current;
    const toUserId = person?.userId ? String(person.userId) : '';
    if (!uid || !person || !toUserId || busyRef.current) return;
    setBusy(true);
    const session = currentSession();
    // These flags decide the race between the write and the release timer, so that finish runs at
    // most once. With a write of 8 seconds, the timer fires at 6000 ms, sets released and closes
    // the sheet; when the write ends, released makes the code after it return early. With a write
    // of 1 second, settled is set first and the timer is cleared.
    let settled = false;
    let released = false;
    const finish = () => {
      hideAndForget(toUserId);
      pauseHeavyWork('defer');
      setDetecting(false);
      navigateToWaitingMatches(navigation);
    };
    const write = deferInterestChoice({
      fromUserId: uid,
      toUserId,
      toProfile: buildToProfilePayload(person, null),
      source: resolveEncounterSource(person),
      ...encounterFieldsOf(person),
    });
    const release = setTimeout(() => {
      if (settled || !session.isCurrent() || !mountedRef.current) return;
      released = true;
      console.warn('[Revelation] defer interest: still writing, the sheet closes and the write goes on');
      finish();
      // Frees the sheet for another person while the first write is still running.
      setBusy(false);
    }, DEFER_SHEET_RELEASE_MS);
    try {
      await write;
      settled = true;
      if (released || !session.isCurrent() || !mountedRef.current) return;
      finish();
    } catch (error) {
      settled = true;
      console.warn('[Revelation] defer interest:', errorText(error));
      // Told even after the release, because the sheet had by then closed as if the write had
      // succeeded.
      if (session.isCurrent() && mountedRef.current) tellRecordError(error);
    } finally {
      clearTimeout(release);
      // After a release the busy flag may already belong to a choice about another person, so this
      // older write must not clear it.
      if (!released) setBusy(false);
    }
  }, [hideAndForget, mountedRef, navigation, pauseHeavyWork, setBusy, setDetecting, tellRecordError, uid]);

  const confirmBlock = useCallback(() => {
    const person = selectedRef.current;
    const targetUserId = person?.userId ? String(person.userId) : '';
    if (!uid || !person || !targetUserId || busyRef.current) return;
    showBlockUserConfirm({
      t: tRef.current,
      myUserId: uid,
      targetUserId,
      meta: { name: peerFirstName(person, '…'), photo: resolvePhoto(person), source: 'proximity' },
      // The person stays listed and the sheet stays open until the block is reported done;
      // dismissing the question changes nothing here.
      onBlocked: () => hidePeer(targetUserId),
    });
  }, [hidePeer, tRef, uid]);

  const openSafetyMenu = useCallback(() => {
    const person = selectedRef.current;
    const targetUserId = person?.userId ? String(person.userId) : '';
    if (!uid || !person || !targetUserId) return;
    void showUserSafetyMenu({
      t: tRef.current,
      myUserId: uid,
      targetUserId,
      displayName: peerFirstName(person, '…'),
      photo: resolvePhoto(person),
      fromProfile: myPublicProfileRef.current as unknown as Record<string, unknown>,
      source: 'proximity',
      context: { screen: 'Revelation' },
      showUnmatch: false,
      onBlocked: () => hidePeer(targetUserId),
      onUnblocked: () => {},
    });
  }, [hidePeer, myPublicProfileRef, tRef, uid]);

  useEffect(
    () =>
      listenKovelaEvent(EVT_OPEN_PROXIMITY_INTEREST, (payload) => {
        const person = personFromInterestEvent(payload as OpenInterestEvent);
        if (!person) return;
        // Undoes an earlier hide, so that a person the user had already settled can be shown again
        // when the event names them.
        listsRef.current?.unhidePeer(person.userId);
        setSelected(person);
      }),
    [listsRef],
  );

  // One 'history' entry is enough: ['live', 'history'] gives the history variant, while a person
  // without a sources array counts as live.
  const sheetVariant: 'live' | 'history' = Array.isArray(selected?.sources) && (selected.sources as unknown[]).includes('history') ? 'history' : 'live';

  return { selected, busy, busyRef, sheetVariant, onSelectPerson, sendInterest, deferSelectedPeer, confirmBlock, openSafetyMenu };
}
