// Photo and voice messages of the chat screen: the attach sheet, photos from the camera or the
// gallery, recording a voice message (pause, resume, stop, cancel) with its 200 ms clock, the
// review before sending, sending it, playing the conversation's voice messages, and the alert for
// a refused microphone. The screen owns the busy flag (a text send sets it too) and the handler of
// a closed chat; this hook reads and sets them through its options.
import { useCallback, useEffect, useRef, useState } from 'react';

import { presentActionSheet } from '../../components/actionSheet';
import type { TranslateFn } from '../../i18n/LanguageContext';
import { showAlert } from '../../platform/alert';
import { openAppSettings } from '../../platform/linking';
import { currentSession, isSessionCurrent } from '../../services/auth/sessionScope';
import { CHAT_CLOSED_CODE, CHAT_CLOSED_MESSAGE, sendImage, sendVoice } from '../../services/chat/chatService';
import { getPickImageUri, pickImage, PICK_IMAGE_STATUS, takePhoto, uploadPhoto, type PickImageResult } from '../../services/chat/photoService';
import {
  cancelVoiceRecording,
  ERR_UPLOAD_EMPTY,
  getLocalVoiceUriForRemote,
  MIC_DENIED_CODE,
  pauseVoiceRecording,
  playVoiceNote,
  playVoicePreview,
  resumeVoiceRecording,
  startVoiceRecording,
  stopVoicePlayback,
  stopVoicePreview,
  stopVoiceRecording,
  uploadVoiceNote,
  VOICE_EMPTY_CODE,
  type VoiceUploadResult,
} from '../../services/chat/voiceNoteService';
import { errorCode, errorForLog, errorMessage } from '../../utils/errors';

export { formatVoiceDuration } from '../../utils/voiceDuration';

/**
 * Only the refresh rate of the shown time. Each tick recomputes the elapsed time from the start
 * time, so a late or skipped tick does not add up to an error.
 */
export const VOICE_CLOCK_MS = 200;
export const CAMERA_PHOTO_QUALITY = 0.48;
export const GALLERY_PHOTO_QUALITY = 0.42;

/** The finished recording awaiting a decision. */
export interface VoiceReview {
  uri: string;
  /**
   * The recorder's own duration, or the last clock reading when the recorder gives none or 0.
   */
  durationMs: number;
  /**
   * 0 when the recorder reported no size; sendReview uses it only if the upload reports no size
   * either.
   */
  bytes: number;
  likelySilent: boolean;
}

/** What a voice bubble hands the player. */
export interface VoiceMessageRef {
  id: string;
  audioUrl?: string | null;
  /**
   * Compared with ownId when playback starts: a match lets the player fall back to the local copy
   * of the recording.
   */
  senderId?: string | null;
}

/**
 * The hook keeps these in a ref refreshed after each render, so a handler that resumes after an
 * await reads the latest values, not those of the render it was created in.
 */
export interface ChatMediaOptions {
  chatId: string | null | undefined;
  ownId: string | null | undefined;
  /** The chat is closed (unmatched): nothing is sent. */
  closed: boolean;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /** The screen's handler of a send refused because the chat is closed. */
  onChatClosed: () => void;
  t: TranslateFn;
}

export interface ChatMedia {
  recording: boolean;
  paused: boolean;
  elapsedMs: number;
  review: VoiceReview | null;
  reviewPlaying: boolean;
  playingMessageId: string | null;
  openAttachSheet(): void;
  sendCameraPhoto(): Promise<void>;
  sendGalleryPhoto(): Promise<void>;
  startRecording(): Promise<void>;
  togglePause(): Promise<void>;
  stopRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
  toggleReviewPlayback(): Promise<void>;
  discardReview(): Promise<void>;
  sendReview(): Promise<void>;
  toggleVoiceMessage(message: VoiceMessageRef): Promise<void>;
}

/** The alert for a refused microphone: a plain one while the system can still ask, else one with the settings. */
export function promptMicPermission(t: TranslateFn, { canAskAgain = true }: { canAskAgain?: boolean } = {}): void {
  const title = t('chat.voiceDeniedTitle');
  // Only an explicit false leads to the alert with the settings button; a missing value counts as
  // true through the default.
  if (canAskAgain !== false) {
    showAlert(title, t('chat.voiceDenied'));
    return;
  }
  showAlert(title, t('chat.voiceDeniedSettings'), [
    { text: t('common.cancel'), style: 'cancel' },
    {
      text: t('chat.openSettings'),
      onPress: () => {
        // A rejection is swallowed here because nothing awaits the button's handler, and it would
        // otherwise surface as an unhandled promise rejection.
        openAppSettings().catch(() => {});
      },
    },
  ]);
}

/**
 * Matches either the code or the exact message, so an error that carries just one of the two is
 * still recognised. Both send paths use it to choose between onChatClosed and an alert.
 */
function isChatClosedError(error: unknown): boolean {
  return errorCode(error) === CHAT_CLOSED_CODE || errorMessage(error, '') === CHAT_CLOSED_MESSAGE;
}

/**
 * Accepts a bare URL string or a result object with downloadURL. Everything else becomes an empty
 * string, which sendReview turns into an ERR_UPLOAD_EMPTY failure.
 */
function uploadedUrl(result: VoiceUploadResult | string | null | undefined): string {
  if (typeof result === 'string') return result;
  return typeof result?.downloadURL === 'string' ? result.downloadURL : '';
}

export function useChatMedia(options: ChatMediaOptions): ChatMedia {
  const opts = useRef(options);
  // There is no dependency list on purpose of freshness: the effect runs after every render and
  // keeps opts.current equal to the last options rendered.
  useEffect(() => {
    opts.current = options;
  });
  // Set at once by this hook's own sends, so that a second tap before the next render is refused too.
  const sending = useRef(false);
  // Read after awaits and in update, so that work finishing after the unmount sets no state and
  // starts no clock.
  const mounted = useRef(true);

  const [recording, setRecording] = useState(false);
  const [paused, setPaused] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [review, setReview] = useState<VoiceReview | null>(null);
  const [reviewPlaying, setReviewPlaying] = useState(false);
  const [playingMessageId, setPlayingMessageId] = useState<string | null>(null);

  // These refs mirror the state above. Handlers decide on the refs because a state variable inside
  // a closure keeps the value of its render, while a ref shows what another handler changed during
  // an await. Change both through update, or the two drift apart.
  const recordingRef = useRef(false);
  const pausedRef = useRef(false);
  const elapsedRef = useRef(0);
  const reviewRef = useRef<VoiceReview | null>(null);
  const reviewPlayingRef = useRef(false);
  const playingRef = useRef<string | null>(null);
  // The moment at which the elapsed time would be 0. After a pause it is moved forward, so it is
  // then no longer the moment the recording began.
  const startRef = useRef(0);
  const clock = useRef<ReturnType<typeof setInterval> | null>(null);

  // The single writer of the mirrored refs and states. A field left undefined stays as it is,
  // whereas null is a real value that clears the review or the playing message. The refs are
  // written first, so the next check in any handler sees the change before React renders.
  const update = useCallback(
    (fields: {
      recording?: boolean;
      paused?: boolean;
      elapsedMs?: number;
      review?: VoiceReview | null;
      reviewPlaying?: boolean;
      playingMessageId?: string | null;
    }) => {
      if (fields.recording !== undefined) recordingRef.current = fields.recording;
      if (fields.paused !== undefined) pausedRef.current = fields.paused;
      if (fields.elapsedMs !== undefined) elapsedRef.current = fields.elapsedMs;
      if (fields.review !== undefined) reviewRef.current = fields.review;
      if (fields.reviewPlaying !== undefined) reviewPlayingRef.current = fields.reviewPlaying;
      if (fields.playingMessageId !== undefined) playingRef.current = fields.playingMessageId;
      // After the unmount the refs still follow, but the state setters are skipped.
      if (!mounted.current) return;
      if (fields.recording !== undefined) setRecording(fields.recording);
      if (fields.paused !== undefined) setPaused(fields.paused);
      if (fields.elapsedMs !== undefined) setElapsedMs(fields.elapsedMs);
      if (fields.review !== undefined) setReview(fields.review);
      if (fields.reviewPlaying !== undefined) setReviewPlaying(fields.reviewPlaying);
      if (fields.playingMessageId !== undefined) setPlayingMessageId(fields.playingMessageId);
    },
    [],
  );

  // May be called when no clock runs; setting the ref to null makes repeated calls harmless.
  const stopClock = useCallback(() => {
    if (clock.current !== null) clearInterval(clock.current);
    clock.current = null;
  }, []);

  const startClock = useCallback(() => {
    // Clearing the previous interval first keeps at most one running; a second one would lose its
    // handle and could not be stopped.
    stopClock();
    // With a start at 10,000 and a tick at 10,400, the elapsed time becomes 400.
    clock.current = setInterval(() => update({ elapsedMs: Date.now() - startRef.current }), VOICE_CLOCK_MS);
  }, [stopClock, update]);

  // Busy means either the screen's flag, which a text send can raise, or this hook's own ref.
  const isBusy = () => opts.current.busy || sending.current;
  const setBusy = (value: boolean) => {
    sending.current = value;
    if (mounted.current) opts.current.setBusy(value);
  };
  const alertError = (key: string) => showAlert(opts.current.t('common.error'), opts.current.t(key));

  // Shared by the camera and the gallery: pick, upload, then send the resulting URL. The chat and
  // user ids are read once at the start, so the photo goes to the chat in which the picker was
  // opened, even if the options change meanwhile.
  const sendPhoto = async (kind: 'camera' | 'gallery'): Promise<void> => {
    const { chatId, ownId, closed } = opts.current;
    if (!chatId || !ownId || isBusy() || closed) return;
    // Captured before the first await, to be compared after the picker and again after the upload.
    const session = currentSession();
    let result: PickImageResult;
    try {
      result = kind === 'camera' ? await takePhoto({ quality: CAMERA_PHOTO_QUALITY }) : await pickImage({ quality: GALLERY_PHOTO_QUALITY, allowsEditing: false });
    } catch (error) {
      console.error(kind === 'camera' ? 'Failed to take photo:' : 'Failed to pick gallery photo:', errorForLog(error));
      alertError('chat.imageFailed');
      return;
    }
    if (!isSessionCurrent(session)) return;
    // Closing the picker or refusing access ends the attempt without an alert from this hook.
    if (result.status === PICK_IMAGE_STATUS.CANCELLED || result.status === PICK_IMAGE_STATUS.DENIED) return;
    if (result.status !== PICK_IMAGE_STATUS.SUCCESS) {
      alertError('chat.imageFailed');
      return;
    }
    const localUri = getPickImageUri(result) ?? result.uri;
    if (!localUri) return;
    // Raised only once there is a file to upload, so the early returns above have no flag to
    // release.
    setBusy(true);
    try {
      const url = await uploadPhoto(ownId, localUri, 'chat', { updateFirestore: false, folder: 'chat' });
      // The session is checked again because the upload takes time: a photo uploaded under a
      // session that has since ended is not posted to the chat.
      if (url && isSessionCurrent(session)) await sendImage(chatId, ownId, url);
    } catch (error) {
      console.error('Failed to send photo:', errorForLog(error));
      if (isChatClosedError(error)) opts.current.onChatClosed();
      else alertError('chat.imageFailed');
    } finally {
      setBusy(false);
    }
  };

  const startRecording = async (): Promise<void> => {
    const { chatId, ownId, closed } = opts.current;
    if (!chatId || !ownId || isBusy() || closed || recordingRef.current) return;
    // The preview is stopped and the old review dropped before the recorder starts, so a review
    // that was never sent is gone even if starting then fails.
    await stopVoicePreview();
    update({ review: null, reviewPlaying: false });
    try {
      await startVoiceRecording();
      // Taken after the recorder has started, so the time spent waiting for startVoiceRecording is
      // not counted.
      startRef.current = Date.now();
      update({ recording: true, paused: false, elapsedMs: 0 });
      // If the screen closed while the recorder was starting, the unmount cleanup has already run,
      // so the new recording has to be cancelled here or it would go on with no screen to stop it.
      if (mounted.current) startClock();
      else await cancelVoiceRecording();
    } catch (error) {
      if (errorCode(error) === MIC_DENIED_CODE) {
        promptMicPermission(opts.current.t, { canAskAgain: (error as { canAskAgain?: unknown }).canAskAgain !== false });
      } else {
        alertError('chat.voiceFailed');
      }
    }
  };

  // Handles both directions and changes the state only when the recorder confirms with a truthy
  // result. A refused pause leaves the clock running, as the recording itself goes on.
  const togglePause = async (): Promise<void> => {
    if (!recordingRef.current) return;
    if (pausedRef.current) {
      if (await resumeVoiceRecording()) {
        // Moves the start so that the pause is not counted. Paused at 3,000 ms and resumed at
        // 50,000, the start becomes 47,000, and a tick at 50,200 shows 3,200.
        startRef.current = Date.now() - elapsedRef.current;
        update({ paused: false });
        // Checked again after the await: a cancel, a stop or an unmount in the meantime must not
        // be followed by a new clock.
        if (mounted.current && recordingRef.current) startClock();
      }
      return;
    }
    if (await pauseVoiceRecording()) {
      stopClock();
      update({ paused: true });
    } else {
      alertError('chat.voicePauseUnsupported');
    }
  };

  const stopRecording = async (): Promise<void> => {
    if (!recordingRef.current) return;
    stopClock();
    // Lowered before the await, so a second tap on stop returns at the guard above.
    update({ recording: false, paused: false });
    try {
      const result = await stopVoiceRecording();
      // A recording without a file yields no review; the user is told it was too short and the
      // clock returns to 0.
      if (!result || !result.uri) {
        alertError('chat.voiceTooShort');
        update({ elapsedMs: 0 });
        return;
      }
      // The alert is only a warning: the review is still created, and the user decides whether to
      // send it.
      if (result.likelySilent) alertError('chat.voiceSilent');
      // If the recorder reports 4,350 ms, both the review and the clock take 4,350. If it reports
      // 0 and the last tick was 4,200, the review takes 4,200 and the clock is left alone.
      update({
        review: { uri: result.uri, durationMs: result.durationMs || elapsedRef.current, bytes: result.bytes || 0, likelySilent: result.likelySilent === true },
        ...(result.durationMs ? { elapsedMs: result.durationMs } : {}),
      });
    } catch (error) {
      console.error('Failed to stop voice:', errorForLog(error));
      alertError(errorCode(error) === VOICE_EMPTY_CODE ? 'chat.voiceSaveFailed' : 'chat.voiceFailed');
    }
  };

  const cancelRecording = async (): Promise<void> => {
    stopClock();
    await cancelVoiceRecording();
    update({ recording: false, paused: false, elapsedMs: 0 });
  };

  const toggleReviewPlayback = async (): Promise<void> => {
    const current = reviewRef.current;
    if (!current) return;
    if (reviewPlayingRef.current) {
      await stopVoicePreview();
      update({ reviewPlaying: false });
      return;
    }
    // Set before playback starts, so a tap while the preview is loading counts as a stop; the
    // catch below takes it back.
    update({ reviewPlaying: true });
    try {
      await playVoicePreview(current.uri, (status) => {
        if (status.didJustFinish) update({ reviewPlaying: false });
      });
    } catch {
      update({ reviewPlaying: false });
      alertError('chat.voiceFailed');
    }
  };

  const discardReview = async (): Promise<void> => {
    await stopVoicePreview();
    update({ reviewPlaying: false, review: null, elapsedMs: 0 });
  };

  // Uploads the recording, then posts its URL. On failure the review stays in place, so the user
  // can try again or discard it.
  const sendReview = async (): Promise<void> => {
    const current = reviewRef.current;
    const { chatId, ownId } = opts.current;
    if (!current || !chatId || !ownId || isBusy()) return;
    const session = currentSession();
    await stopVoicePreview();
    update({ reviewPlaying: false });
    setBusy(true);
    try {
      const uploaded = await uploadVoiceNote(current.uri);
      const url = uploadedUrl(uploaded);
      // Thrown into this function's own catch, so an upload without a URL is logged and shown like
      // any other failure.
      if (!url) throw new Error(ERR_UPLOAD_EMPTY);
      if (!isSessionCurrent(session)) return;
      // A bare URL string carries no size or verification, so the size then comes from the
      // recording and audioVerified is false.
      const upload = typeof uploaded === 'object' ? uploaded : null;
      await sendVoice(chatId, ownId, url, current.durationMs || 0, {
        audioBytes: upload?.bytes || current.bytes || 0,
        audioVerified: upload?.verified === true,
      });
      // Compares object identity: a different review that appeared during the send is kept, and
      // only the one just sent is cleared.
      if (reviewRef.current === current) update({ review: null, elapsedMs: 0 });
    } catch (error) {
      console.error('Failed to send voice:', errorForLog(error));
      if (isChatClosedError(error)) opts.current.onChatClosed();
      else alertError(errorCode(error) === VOICE_EMPTY_CODE ? 'chat.voiceSaveFailed' : 'chat.voiceFailed');
    } finally {
      setBusy(false);
    }
  };

  // Tapping the playing message stops it; tapping another one moves the marker there, so one
  // message at most is marked as playing.
  const toggleVoiceMessage = async (message: VoiceMessageRef): Promise<void> => {
    const url = message.audioUrl;
    if (!url) return;
    if (playingRef.current === message.id) {
      await stopVoicePlayback();
      update({ playingMessageId: null });
      return;
    }
    update({ playingMessageId: message.id });
    // The Boolean check keeps a missing senderId from matching a missing ownId.
    const own = Boolean(message.senderId) && message.senderId === opts.current.ownId;
    try {
      await playVoiceNote(
        url,
        (status) => {
          // Playback of message A may report its end after message B was tapped. The marker then
          // holds B's id, so A's report is ignored.
          if (status.didJustFinish && playingRef.current === message.id) update({ playingMessageId: null });
        },
        { localFallbackUri: own ? getLocalVoiceUriForRemote(url) : null },
      );
    } catch {
      if (playingRef.current === message.id) update({ playingMessageId: null });
      alertError('chat.voiceFailed');
    }
  };

  const openAttachSheet = (): void => {
    const { t, closed } = opts.current;
    // A running recording or an undecided review also keeps the sheet closed, since starting
    // another recording would drop that review.
    if (isBusy() || closed || recordingRef.current || reviewRef.current) return;
    presentActionSheet({
      title: t('chat.attachTitle'),
      message: t('chat.attachHint'),
      actions: [
        { text: t('chat.attachPhoto'), onPress: () => void sendPhoto('camera') },
        { text: t('chat.attachGallery'), onPress: () => void sendPhoto('gallery') },
        { text: t('chat.attachVoice'), onPress: () => void startRecording() },
        { text: t('common.cancel'), style: 'cancel' },
      ],
    });
  };

  // The flag is set in the effect body, not just by the initial value, so it is true again if
  // React reruns the effect, as Strict Mode does in development. stopClock never changes, so
  // otherwise this runs once per mount.
  useEffect(() => {
    mounted.current = true;
    return () => {
      // Lowered first, so that whatever completes during the cleanup already finds the hook
      // unmounted.
      mounted.current = false;
      stopClock();
      cancelVoiceRecording().catch(() => {});
      stopVoicePlayback().catch(() => {});
      stopVoicePreview().catch(() => {});
    };
  }, [stopClock]);

  return {
    recording,
    paused,
    elapsedMs,
    review,
    reviewPlaying,
    playingMessageId,
    openAttachSheet,
    sendCameraPhoto: () => sendPhoto('camera'),
    sendGalleryPhoto: () => sendPhoto('gallery'),
    startRecording,
    togglePause,
    stopRecording,
    cancelRecording,
    toggleReviewPlayback,
    discardReview,
    sendReview,
    toggleVoiceMessage,
  };
}
