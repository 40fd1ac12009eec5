// Account deletion across two phones on the Cloud Firestore emulator, under the project's rules:
// A and B are matched and have written to each other, and B still waits on A. The rules let no
// client delete B's choice toward A or B's messages, so the server purge deletes what names A in
// B's records; A's phone deletes A's own documents. Afterwards nothing on the backend names A,
// and B's own profile stays.
import { closePhone, newPhone, signUpWithProfile, type Phone } from '../../../../jest/phones';

const HOST = process.env.KOVELA_LOCAL_BACKEND_HOST || '127.0.0.1';
const PORT = Number(process.env.KOVELA_FIRESTORE_EMULATOR_PORT || 8085);

let ana: Phone;
let ben: Phone;

function ownerRead(path: string): Promise<Response> {
  const project = ana.firebase.getFirebaseProjectConfig().projectId;
  return fetch(`http://${HOST}:${PORT}/v1/projects/${project}/databases/(default)/documents/${path}`, {
    headers: { Authorization: 'Bearer owner' },
  });
}

/** The documents of a (small) collection as the database holds them, read past the rules. */
async function ownerList(path: string): Promise<string[]> {
  const body = (await (await ownerRead(path)).json()) as { documents?: { name: string }[] };
  return (body.documents ?? []).map((d) => d.name.replace(/^.*\/documents\//, ''));
}

/** Which of the documents the database still holds. */
async function stillThere(paths: string[]): Promise<string[]> {
  const found = await Promise.all(paths.map(async (path) => ((await ownerRead(path)).status === 200 ? path : null)));
  return found.filter((path): path is string => path !== null);
}

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  ana = newPhone('ana');
  ben = newPhone('ben');
});

afterAll(async () => {
  await Promise.all([closePhone(ana), closePhone(ben)]);
  jest.restoreAllMocks();
});

it('A deletes the account: B’s choice toward A and their chat go with it, B’s own profile stays', async () => {
  const anaId = await signUpWithProfile(ana, 'Ana');
  const benId = await signUpWithProfile(ben, 'Ben');
  ana.session.switchSession(anaId);
  ben.session.switchSession(benId);
  const match = await ana.matches.createProximityMatch({ userAId: anaId, userBId: benId, interestA: 1, interestB: 1 });
  const chatId = String(match.chatId);
  await ben.chat.createChat(benId, anaId);
  await ana.chat.sendMessage(chatId, anaId, 'Salut Ben');
  await ben.chat.sendMessage(chatId, benId, 'Salut Ana');
  // B's own choice toward A, written by B's phone.
  const { doc, setDoc, serverTimestamp } = ben.sdk.firestore;
  await setDoc(doc(ben.firebase.db!, 'interactions', `${benId}_${anaId}`), {
    fromUserId: benId,
    toUserId: anaId,
    level: 2,
    positive: true,
    updatedAt: serverTimestamp(),
  });
  expect(await ownerList(`chats/${chatId}/messages`)).toHaveLength(2);

  await expect(ana.deletion.deleteCurrentUserAccount()).resolves.toMatchObject({ success: true });

  const pairId = [anaId, benId].sort().join('_');
  expect(
    await stillThere([
      `users/${anaId}`,
      `users/${benId}`,
      `interactions/${anaId}_${benId}`,
      `interactions/${benId}_${anaId}`,
      `matches/${pairId}`,
      `connections/${pairId}`,
      `chats/${chatId}`,
    ]),
  ).toEqual([`users/${benId}`]);
  expect(await ownerList(`chats/${chatId}/messages`)).toEqual([]);
});
