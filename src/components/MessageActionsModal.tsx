// The sheet a long press on a chat message opens: a strip of quick reactions, edit, delete and
// cancel. It reads and writes nothing; the chat screen decides what shows and what each action
// does. An action closes the sheet first and runs a moment later, with the handler the sheet held
// when it was pressed: closing clears the screen's selection, the action still acts on the message
// that was selected.
import React, { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/colors';
import { sheetStyles } from './sheetStyles';

/** The quick reactions, in order; each is two UTF-16 code units. */
export const QUICK_REACTIONS = ['\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}', '\u{1F44D}'] as const;

/** Delay between closing the sheet and running the pressed action. */
export const MESSAGE_ACTION_DELAY_MS = 40;

export { DESTRUCTIVE_TEXT_COLOR } from './sheetStyles';

export interface MessageActionsModalProps {
  visible: boolean;
  canReact?: boolean;
  canEdit?: boolean;
  canDelete?: boolean;
  title?: string;
  reactLabel?: string;
  editLabel?: string;
  deleteLabel?: string;
  cancelLabel?: string;
  onReact?: (emoji: string) => void;
  onEdit?: () => void;
  onDelete?: () => void;
  onClose?: () => void;
}

export function MessageActionsModal({
  visible,
  canReact = true,
  canEdit = false,
  canDelete = false,
  title = '',
  reactLabel = '',
  editLabel = '',
  deleteLabel = '',
  cancelLabel = '',
  onReact,
  onEdit,
  onDelete,
  onClose,
}: MessageActionsModalProps): React.JSX.Element | null {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  if (!visible) return null;

  const close = () => onClose?.();
  const closeThen = (run: (() => void) | undefined) => {
    close();
    if (!run) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, MESSAGE_ACTION_DELAY_MS);
    timers.current.add(timer);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={close}>
      <View style={styles.root}>
        <Pressable testID="message-actions-backdrop" accessibilityLabel={cancelLabel} style={styles.backdrop} onPress={close} />
        <View testID="message-actions-sheet" style={styles.sheet}>
          {title !== '' ? <Text style={styles.title}>{title}</Text> : null}
          {canReact ? (
            <View testID="message-actions-reactions" style={styles.reactions}>
              {QUICK_REACTIONS.map((emoji) => {
                const react = onReact;
                return (
                  <Pressable
                    key={emoji}
                    accessibilityRole="button"
                    accessibilityLabel={`${reactLabel} ${emoji}`}
                    onPress={() => closeThen(react ? () => react(emoji) : undefined)}
                    style={({ pressed }) => [styles.reaction, pressed && styles.buttonPressed]}
                  >
                    <Text style={styles.reactionText}>{emoji}</Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}
          {canEdit ? (
            <Pressable accessibilityRole="button" onPress={() => closeThen(onEdit)} style={({ pressed }) => [styles.button, styles.buttonFilled, pressed && styles.buttonPressed]}>
              <Text style={styles.buttonText}>{editLabel}</Text>
            </Pressable>
          ) : null}
          {canDelete ? (
            <Pressable accessibilityRole="button" onPress={() => closeThen(onDelete)} style={({ pressed }) => [styles.button, styles.buttonFilled, pressed && styles.buttonPressed]}>
              <Text style={[styles.buttonText, styles.buttonTextDestructive]}>{deleteLabel}</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" onPress={close} style={({ pressed }) => [styles.button, styles.buttonCancel, pressed && styles.buttonPressed]}>
            <Text style={[styles.buttonText, styles.buttonTextCancel]}>{cancelLabel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const REACTION_SIZE = 44;

const styles = StyleSheet.create({
  ...sheetStyles,
  reactions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    marginBottom: 8,
  },
  reaction: {
    width: REACTION_SIZE,
    height: REACTION_SIZE,
    borderRadius: REACTION_SIZE / 2,
    backgroundColor: COLORS.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reactionText: {
    fontSize: 22,
  },
});

export default MessageActionsModal;
