#!/usr/bin/env node
// Renders the chat screen's two pieces alone in headless Chromium at phone size and saves one
// screenshot per case: the keyboard layout with a message list and a composer, the message actions
// sheet over it with every action, and the sheet with reactions only (someone else's message). It
// builds a small web project under .local/chat-pieces-preview whose entry uses the app's own
// modules, exports it with Expo and opens each case by its address.
// Usage: node scripts/chat-pieces-check.js [--out <dir>, default .local/chat-pieces] [--port <n>]

const { runPieceCheck } = require('./previewProject');

/**
 * `name` is more than a label: the page built from ENTRY compares its `case` parameter with these
 * exact strings. `layout` keeps the sheet closed and any other name opens it, but only `sheet`
 * turns on edit and delete, so `sheet-react-only` leaves reactions alone. Renaming a case here
 * without changing ENTRY alters what it draws. Both sheet cases share a test id because they
 * render the same component with different props.
 */
const CASES = [
  { name: 'layout', testId: 'chat-keyboard-layout' },
  { name: 'sheet', testId: 'message-actions-sheet' },
  { name: 'sheet-react-only', testId: 'message-actions-sheet' },
];

/**
 * This is source text for the preview project, not code this script runs, so a backtick or a
 * dollar sign followed by a brace inside it would be taken by this template literal. The
 * `../../src` imports count two folders up from `.local/chat-pieces-preview` to the repository
 * root and break if the project moves to another depth. An address without `case` falls back to
 * `layout`. Messages alternate sides by index: 0 is the other person's, on the left, and 1 is the
 * user's own, on the right.
 */
const ENTRY = `
import { registerRootComponent } from 'expo';
import React from 'react';
import { FlatList, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider, useI18n } from '../../src/i18n/LanguageContext';
import { ChatKeyboardLayout, useChatScrollComponent } from '../../src/components/ChatKeyboardLayout';
import { MessageActionsModal } from '../../src/components/MessageActionsModal';

const params = new URLSearchParams(globalThis.location ? globalThis.location.search : '');
const which = params.get('case') || 'layout';
const texts = [
  'Salut ! On s’est croisés au café tout à l’heure ?',
  'Oui, j’étais près de la fenêtre 😄',
  'Tu y vas souvent ?',
  'Presque tous les matins avant le travail. Et toi ?',
  'Le mercredi et le vendredi, en général.',
  'On pourrait se retrouver là-bas vendredi ?',
  'Avec plaisir ! Vers 8 h 30 ?',
  'Parfait, à vendredi 🙂',
  'Au fait, tu as essayé leur croissant aux amandes ?',
  'Pas encore, mais je note.',
  'Il vaut le détour, vraiment.',
  'Je te fais confiance !',
];
const messages = texts.map((text, i) => ({ id: String(i), text, mine: i % 2 === 1 }));

function Bubble({ item }) {
  return (
    <View style={{ alignSelf: item.mine ? 'flex-end' : 'flex-start', maxWidth: '78%', marginVertical: 4, marginHorizontal: 12, paddingVertical: 8, paddingHorizontal: 12, borderRadius: 16, backgroundColor: item.mine ? '#6C63FF' : '#2A2A48' }}>
      <Text style={{ color: '#F2F2F8', fontSize: 15 }}>{item.text}</Text>
    </View>
  );
}

function Screen() {
  const { t } = useI18n();
  const scroll = useChatScrollComponent();
  const sheet = which !== 'layout';
  return (
    <View style={{ flex: 1, backgroundColor: '#0A0A0F' }} testID="app-root">
      <View style={{ height: 56, justifyContent: 'center', paddingHorizontal: 16, borderBottomWidth: 1, borderBottomColor: '#2D2D44' }}>
        <Text style={{ color: '#FFFFFF', fontSize: 17, fontWeight: 'bold' }}>Inès</Text>
      </View>
      <ChatKeyboardLayout
        messages={<FlatList data={messages} keyExtractor={(m) => m.id} renderItem={({ item }) => <Bubble item={item} />} renderScrollComponent={scroll} />}
        composer={
          <View style={{ flexDirection: 'row', padding: 8, gap: 8, borderTopWidth: 1, borderTopColor: '#2D2D44', backgroundColor: '#0A0A0F' }}>
            <TextInput placeholder={t('chat.placeholder')} placeholderTextColor="#8E8EA3" style={{ flex: 1, color: '#F2F2F8', backgroundColor: '#1E1E36', borderRadius: 20, paddingHorizontal: 14, paddingVertical: 10 }} />
            <View style={{ width: 44, height: 44, borderRadius: 22, backgroundColor: '#6C63FF' }} />
          </View>
        }
      >
        <MessageActionsModal
          visible={sheet}
          canReact
          canEdit={which === 'sheet'}
          canDelete={which === 'sheet'}
          title={t('chat.messageActions')}
          reactLabel={t('chat.react')}
          editLabel={t('chat.edit')}
          deleteLabel={t('chat.delete')}
          cancelLabel={t('common.cancel')}
        />
      </ChatKeyboardLayout>
    </View>
  );
}

function Preview() {
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <Screen />
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Preview);
`;

/**
 * Hands the whole run to `runPieceCheck` and adds to each case what all of them share: a
 * `settleMs` of 700 and a `chat-` prefix on the file name, so `sheet-react-only` gives
 * `chat-sheet-react-only`. Awaiting the call lets its failure reach the handler below.
 */
async function main() {
  await runPieceCheck({
    script: 'chat-pieces-check.js',
    outName: 'chat-pieces',
    slug: 'chat-pieces-preview',
    title: 'Chat pieces preview',
    entry: ENTRY,
    label: 'chat pieces check',
    cases: CASES.map(({ name, testId }) => ({ name, testId, settleMs: 700, file: `chat-${name}` })),
  });
}

// Since `main` is async, a synchronous throw inside it also arrives here as a rejection.
main().catch((e) => {
  console.error(`chat pieces check failed: ${e.message}`);
  // The non-zero status tells a calling script that the check failed, and the explicit exit ends
  // the process even if a handle is still open.
  process.exit(1);
});
