// Route "HelpSupport" of the Paramètres stack: the frequently asked questions, which open one at a
// time, and the button that writes to support by e-mail. Fixed French texts; nothing is stored or
// read from the backend.
import React, { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { COLORS } from '../../config/colors';
import { ACCOUNT_DELETION_URL, SUPPORT_EMAIL } from '../../config/links';
import { useI18n } from '../../i18n/LanguageContext';
import { openUrl } from '../../platform/linking';
import { SETTINGS_ACCENT, settingsStyles } from './settingsStyles';

/**
 * Shows a fixed list of questions as an accordion, with a mail button under it. One number holds
 * the position of the open entry, or null; a tap sends its position through toggleExpand, and each
 * card compares its own position with the result to draw its arrow and answer. Since a single
 * number is stored, two answers cannot be open together. The mail button is independent of that
 * state and hands a mailto link to the platform.
 */
export interface FaqEntry {
  /**
   * Used as the React key of its card as well as the visible text, so two entries must not share
   * the same question.
   */
  question: string;
  /**
   * Rendered as one plain Text, so an address inside it is shown as text and is not a link to tap.
   */
  answer: string;
}

/**
 * The order here is the order on the screen, and an entry's index is its identity for the open
 * state and the test ids: inserting one shifts the ids of all that follow. The freeze covers the
 * array and not the objects in it. Several answers quote menu and button names from other screens,
 * which have to be kept in step by hand when those names change.
 */
export const FAQ_ENTRIES: readonly FaqEntry[] = Object.freeze([
  {
    question: 'Comment modifier mon profil ?',
    answer:
      'Ouvrez l’onglet Profil. Vous pouvez y ajouter, retirer ou réordonner vos photos, choisir votre photo principale et modifier votre bio, puis appuyez sur Enregistrer.',
  },
  {
    question: 'Comment signaler ou bloquer quelqu’un ?',
    answer:
      'Depuis la fiche d’une personne ou depuis une conversation, ouvrez le menu puis choisissez Signaler ou Bloquer. Une personne bloquée ne vous voit plus et ne peut plus vous écrire. Pour débloquer quelqu’un, allez dans Paramètres, puis Confidentialité, puis Utilisateurs bloqués.',
  },
  {
    question: 'Comment supprimer mon compte ?',
    answer: `Le bouton Supprimer mon compte se trouve dans Paramètres et dans Paramètres, puis Confidentialité. Deux confirmations vous sont demandées. Votre compte, votre profil, vos photos, vos matchs et vos conversations sont alors supprimés définitivement. La démarche est aussi expliquée sur la page ${ACCOUNT_DELETION_URL}.`,
  },
  {
    question: 'Comment signaler un problème ?',
    answer:
      'Dans Paramètres, appuyez sur Signaler un bug, choisissez le type et décrivez le problème. Pour un bug, un extrait du journal technique et les informations de l’appareil (modèle, version du système et de l’application) sont joints automatiquement pour nous aider à comprendre.',
  },
  {
    question: 'Comment être mieux détecté(e) par les personnes proches ?',
    answer:
      'Activez la détection en arrière-plan permanente dans Paramètres, puis Confidentialité. Kovela continue alors à signaler votre présence et à repérer les personnes proches même lorsque l’application est fermée. Gardez le Bluetooth et le Wi-Fi activés.',
  },
  {
    question: 'Comment changer mes préférences de rencontre ?',
    answer: 'Dans Paramètres, ouvrez Genre & rencontres pour choisir qui vous souhaitez rencontrer, puis enregistrez.',
  },
  {
    question: 'Mes messages ne partent pas, que faire ?',
    answer:
      'Vérifiez votre connexion Internet, puis réessayez. Si le match a été rompu, la conversation est fermée et plus aucun message ne peut être envoyé. Si le problème continue, fermez puis rouvrez l’application, ou signalez-le depuis Paramètres.',
  },
  {
    question: 'Comment fonctionne le consentement mutuel ?',
    answer:
      'Votre choix sur une personne reste secret. Un match n’a lieu que si vous vous êtes choisi(e)s tous les deux : c’est seulement alors que vous pouvez discuter. Personne ne sait jamais que vous l’avez choisi(e) sans que ce soit réciproque.',
  },
]);

/** The entry open after a tap on `position`: the open one closes, any other replaces it. */
export function toggleExpand(open: number | null, position: number): number | null {
  // With 2 open, a tap on 2 gives null and a tap on 5 gives 5. The strict comparison matters for
  // position 0, which must not be confused with null: with nothing open, a tap on 0 gives 0.
  return open === position ? null : position;
}

/** Opens the mail composer to support; with no app to take the link, nothing shows. */
export function writeToSupport(): Promise<void> {
  // The catch turns a rejected promise into a resolved one, so the button can drop the promise
  // without causing an unhandled rejection. The link carries the address alone, so subject and
  // text are left to the sender.
  return openUrl(`mailto:${SUPPORT_EMAIL}`).catch(() => undefined);
}

/**
 * goBack is all the screen needs from navigation, which keeps it independent of the navigator's
 * type.
 */
export interface HelpSupportScreenProps {
  navigation: { goBack(): void };
}

export function HelpSupportScreen({ navigation }: HelpSupportScreenProps): React.JSX.Element {
  const { t } = useI18n();
  // Local to the mounted screen and null at first, so it starts with all answers closed each time
  // it is mounted.
  const [open, setOpen] = useState<number | null>(null);
  // The updater form receives the latest value, so the callback needs no dependencies and quick
  // taps add up correctly: two taps on 3 before a render go from null to 3 and back to null.
  const onToggle = useCallback((position: number) => setOpen((current) => toggleExpand(current, position)), []);

  // A closed answer is not rendered at all, rather than hidden, so it takes no space. The expanded
  // state given to accessibility comes from the same comparison as the arrow and the answer, which
  // keeps the three in agreement.
  return (
    <View style={styles.root} testID="screen-HelpSupport">
      <ScreenHeader title={t('settings.help')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.section}>FAQ</Text>
        {FAQ_ENTRIES.map((entry, position) => (
          <View key={entry.question} style={styles.card} testID={`faq-${position}`}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ expanded: open === position }}
              onPress={() => onToggle(position)}
              style={styles.questionRow}
              testID={`faq-question-${position}`}
            >
              <Text style={styles.question}>{entry.question}</Text>
              <Text style={[styles.arrow, open === position && styles.arrowOpen]}>›</Text>
            </Pressable>
            {open === position ? (
              <Text style={styles.answer} testID={`faq-answer-${position}`}>
                {entry.answer}
              </Text>
            ) : null}
          </View>
        ))}

        <Text style={styles.section}>Contacter le support</Text>
        <View style={styles.card}>
          <Pressable accessibilityRole="button" onPress={() => void writeToSupport()} style={styles.mailButton} testID="help-mail">
            <Text style={styles.mailGlyph}>📧</Text>
            <Text style={styles.mailText}>Envoyer un email</Text>
          </Pressable>
          <Text style={styles.note}>Notre équipe répond sous 24-48 h.</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Has to stay above the styles: StyleSheet.create reads it while the module loads, and a const
 * cannot be read before its own line has run.
 */
const ACCENT = SETTINGS_ACCENT;

/**
 * card spreads the shared style into a new object, so the extra bottom margin of 10 stays on this
 * screen. arrowOpen turns the "›" by 90 degrees so that it points down. In mailButton the specific
 * marginBottom of 8 wins over the general margin of 14 and brings the note closer to the button.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  content: { paddingHorizontal: 16, paddingBottom: 40 },
  section: settingsStyles.section,
  card: { ...settingsStyles.card, marginBottom: 10 },
  questionRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  question: { flex: 1, color: COLORS.text, fontSize: 15, fontWeight: '600' },
  arrow: { color: COLORS.textSecondary, fontSize: 22, marginLeft: 10 },
  arrowOpen: { transform: [{ rotate: '90deg' }] },
  answer: { color: COLORS.textSecondary, fontSize: 14, lineHeight: 20, paddingHorizontal: 16, paddingBottom: 14 },
  mailButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ACCENT,
    borderRadius: 12,
    margin: 14,
    marginBottom: 8,
    paddingVertical: 13,
  },
  mailGlyph: { fontSize: 18, marginRight: 8 },
  mailText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  note: { color: COLORS.textSecondary, fontSize: 13, textAlign: 'center', paddingBottom: 14 },
});

export default HelpSupportScreen;
