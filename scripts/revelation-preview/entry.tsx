// Browser previews of Revelation pieces alone, for the headless checks, chosen by the page address:
// - `?kind=both`, `bt` or `wifi`: the radio prompt of that kind (revelation-screen-check.js);
// - `?user=alice` or `?user=bruno` (`&run=<id>` keeps runs apart): the people lists, for the
//   two-window check (revelation-lists-check.js). Each window signs up its own user on the local
//   backend, seeds the profile with a photo uploaded to the local file store, runs a detection
//   session on the engine (the browser air meets in the local database) and shows the lists, with
//   a stop button that ends the session.
// Bundled by the Metro dev server of `npm start`, never by the app.
import { registerRootComponent } from 'expo';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc } from 'firebase/firestore';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { auth, db, storage } from '../../src/config/firebase';
import { COLORS } from '../../src/config/colors';
import { LanguageProvider, translateLocale } from '../../src/i18n/LanguageContext';
import { RadioPromptModal, type RadioPromptKind } from '../../src/screens/revelation/RadioPromptModal';
import { RevelationPeopleLists } from '../../src/screens/revelation/RevelationPeopleLists';
import { switchSession } from '../../src/services/auth/sessionScope';
import { proximityService } from '../../src/services/proximity/proximityService';

/**
 * The name and age reach the cards as text such as "Bruno, 29", which the two-window check waits
 * for in its selectors, so a change here needs the same change there. The colour only tints the
 * generated photo.
 */
const PEOPLE: Record<string, { name: string; age: number; gender: string; colour: string }> = {
  alice: { name: 'Alice', age: 27, gender: 'woman', colour: '#d0658f' },
  bruno: { name: 'Bruno', age: 29, gender: 'man', colour: '#4f7fd6' },
};

const params = new URLSearchParams(window.location.search);
/**
 * A missing or unknown user falls back to alice: `?user=carol` finds no entry in PEOPLE, so `who`
 * becomes 'alice' and the lookup of `person` below finds an entry.
 */
const who = PEOPLE[params.get('user') ?? ''] ? (params.get('user') as string) : 'alice';
/**
 * `run` becomes part of the sign-up address. Two windows can share it because `who` differs, but
 * reloading a page with the same `user` and `run` asks for an address that already exists, and
 * Firebase refuses it. Without the parameter, the load time gives a new address.
 */
const run = params.get('run') ?? String(Date.now());
const person = PEOPLE[who];

/**
 * Draws a portrait without any image asset: a vertical gradient from the person's colour to near
 * black, with a pale disc centred at x 120 and spanning y 72 to 168. `toBlob` answers through a
 * callback, hence the promise around it.
 */
function photoBlob(colour: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 300;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 0, 300);
  gradient.addColorStop(0, colour);
  gradient.addColorStop(1, '#111122');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 240, 300);
  context.fillStyle = 'rgba(255,255,255,0.85)';
  context.beginPath();
  context.arc(120, 120, 48, 0, Math.PI * 2);
  context.fill();
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
}

/**
 * The steps run strictly in sequence, because the uid from the sign-up names the storage path, the
 * user document and the proximity session. A rejection at any step skips the rest and reaches the
 * caller's catch.
 */
async function startSession(): Promise<{ uid: string; profile: Record<string, unknown> }> {
  const credential = await createUserWithEmailAndPassword(auth!, `${who}.${run}@preview.kovela.test`, 'preview-pass-1');
  const uid = credential.user.uid;
  switchSession(uid);
  const file = ref(storage!, `users/${uid}/photos/${Date.now()}.jpg`);
  // The upload has to finish before the download URL is requested, since Storage has no URL for an
  // object that does not exist yet.
  await uploadBytes(file, await photoBlob(person.colour), { contentType: 'image/png' });
  const photo = await getDownloadURL(file);
  const profile = {
    uid,
    userId: uid,
    name: person.name,
    displayName: person.name,
    nameLocked: true,
    kovelaNameConfirmed: true,
    isVisible: true,
    age: person.age,
    gender: person.gender,
    seeking: 'everyone',
    mainPhoto: photo,
    photos: [photo],
  };
  // The document is written before detection starts, and the same object then goes to the
  // proximity service, so both carry the same photo URL. `merge` keeps any fields the document
  // already has.
  await setDoc(doc(db!, 'users', uid), profile, { merge: true });
  await proximityService.initialize(uid, profile);
  await proximityService.startBroadcasting(profile);
  await proximityService.startScanning({ intensity: 'intense' });
  return { uid, profile };
}

function ListsPreview(): React.JSX.Element {
  // Stays null until the whole of `startSession` has succeeded. It gates both the lists and the
  // `preview-ready` test id, so a check waiting for that id never proceeds on a half-built
  // session.
  const [me, setMe] = useState<{ uid: string; profile: Record<string, unknown> } | null>(null);
  const [detecting, setDetecting] = useState(false);
  // Shown in place of the status line. After a failed start `me` is still null, so the page
  // displays the reason while `preview-ready` stays absent.
  const [error, setError] = useState('');
  // The empty dependency list gives one sign-up per mount; running it again would reuse the same
  // address and fail.
  useEffect(() => {
    startSession()
      .then((session) => {
        setMe(session);
        setDetecting(true);
      })
      .catch((e: unknown) => setError(String(e)));
  }, []);
  // Leaves `me` set, so the lists stay mounted and receive `detecting` as false, while the stop
  // button disappears.
  const stop = (): void => {
    setDetecting(false);
    proximityService.stopScanning();
  };
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <ScrollView style={{ flex: 1, backgroundColor: COLORS.background }} contentContainerStyle={{ paddingTop: 24, paddingBottom: 40 }}>
          <Text style={{ color: COLORS.text, fontSize: 24, fontWeight: '700', textAlign: 'center' }}>Révélation</Text>
          <Text style={{ color: COLORS.textSecondary, textAlign: 'center', marginTop: 4 }} testID={me ? 'preview-ready' : undefined}>
            {error || (me ? `${person.name} · ${detecting ? 'Détection active' : 'Arrêtée'}` : '…')}
          </Text>
          {detecting ? (
            <View style={{ alignItems: 'center', marginTop: 10 }}>
              <Pressable onPress={stop} testID="preview-stop" style={{ backgroundColor: COLORS.surfaceElevated, paddingHorizontal: 18, paddingVertical: 8, borderRadius: 18 }}>
                <Text style={{ color: COLORS.text }}>Arrêter</Text>
              </Pressable>
            </View>
          ) : null}
          {me ? <RevelationPeopleLists userId={me.uid} myPublicProfile={me.profile} detecting={detecting} /> : null}
        </ScrollView>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

/**
 * Anything but `bt` or `wifi` gives 'both', including an empty `?kind=`.
 */
function pageKind(): RadioPromptKind {
  const kind = params.get('kind');
  return kind === 'bt' || kind === 'wifi' ? kind : 'both';
}

/**
 * Labels come straight from the French locale, so this preview needs no LanguageProvider.
 */
function RadioPromptPreview(): React.JSX.Element {
  const t = (key: string) => String(translateLocale('fr', key));
  return (
    <View style={{ flex: 1, backgroundColor: COLORS.background }} testID="radio-prompt-preview">
      <RadioPromptModal visible kind={pageKind()} t={t} onContinue={() => {}} onStop={() => {}} onOpenSettings={() => {}} />
    </View>
  );
}

/**
 * The presence of `kind` decides, even beside `user`. ListsPreview is then never mounted, so the
 * prompt preview signs up no account and starts no detection.
 */
function Preview(): React.JSX.Element {
  return params.has('kind') ? <RadioPromptPreview /> : <ListsPreview />;
}

registerRootComponent(Preview);
