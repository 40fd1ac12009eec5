// The profile editor's data side for the screen: one editor per mounted screen, loading the own
// profile when the screen mounts and whenever the signed-in user id changes, and handing the
// screen its state and operations. The screen keeps `save` in a reference through `editor`, so
// the leave prompt always calls the current one.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { auth } from '../../config/firebase';
import { useI18n } from '../../i18n/LanguageContext';
import { showAlert } from '../../platform/alert';
import { useAuthStore } from '../../store/AuthStore';
import { createProfileEditor, type ProfileEditor, type ProfileEditorState } from './profileEditor';

/** The editor's user id: the authentication service's uid, else the store user's `uid`, else its `id`. */
export function editorUserId(user: { uid?: string | null; id?: string | null } | null | undefined): string | null {
  return auth?.currentUser?.uid || user?.uid || user?.id || null;
}

export function useProfileEditor(): { state: ProfileEditorState; editor: ProfileEditor } {
  const { t } = useI18n();
  const user = useAuthStore((s) => s.user);
  const userId = editorUserId(user);
  const [editor] = useState(() =>
    createProfileEditor({ t, alert: (title, message) => showAlert(title, message) }),
  );
  // A change of language reaches the editor's texts.
  useEffect(() => editor.setTranslate(t), [editor, t]);
  useEffect(() => () => editor.dispose(), [editor]);
  useEffect(() => {
    editor.setUserId(userId);
  }, [editor, userId]);
  const state = useSyncExternalStore(editor.subscribe, editor.getState, editor.getState);
  return { state, editor };
}
