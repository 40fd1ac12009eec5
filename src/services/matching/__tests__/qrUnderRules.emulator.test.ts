// The QR road across two phones on the Cloud Firestore emulator, under the project's rules: Ben
// scans Ana's code, each records a positive choice in the handshake, and the second choice
// completes it into a match with its chat, which both phones then read. A third phone can neither
// read the handshake nor take a choice in it.
import { closePhone, newPhone, signUpWithProfile, type Phone } from '../../../../jest/phones';

let ana: Phone;
let ben: Phone;
let cleo: Phone;

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  ana = newPhone('ana');
  ben = newPhone('ben');
  cleo = newPhone('cleo');
});

afterAll(async () => {
  await Promise.all([closePhone(ana), closePhone(ben), closePhone(cleo)]);
  jest.restoreAllMocks();
});

it('a scan, a choice on each phone and the match; a third phone stays out', async () => {
  const anaId = await signUpWithProfile(ana, 'Ana');
  const benId = await signUpWithProfile(ben, 'Ben');
  await signUpWithProfile(cleo, 'Cleo');
  for (const [phone, uid] of [[ana, anaId], [ben, benId]] as const) phone.session.switchSession(uid);

  const handshake = await ben.qr.startQrHandshake({ scannerId: benId, ownerId: anaId });
  expect(handshake).toMatchObject({ status: 'pending', users: [anaId, benId].sort() });
  const id = handshake!.id as string;

  await expect(cleo.qr.submitQrHandshakeInterest({ handshakeId: id, userId: benId, level: 1 })).rejects.toThrow();
  const first = await ana.qr.submitQrHandshakeInterest({ handshakeId: id, userId: anaId, level: 1 });
  expect(first).toMatchObject({ status: 'pending', waitingForOther: true });
  const second = await ben.qr.submitQrHandshakeInterest({ handshakeId: id, userId: benId, level: 2 });
  expect(second).toMatchObject({ status: 'matched', matchId: [anaId, benId].sort().join('_') });

  for (const [phone, uid] of [[ana, anaId], [ben, benId]] as const) {
    expect(await phone.matches.getActiveMatch(String(second.matchId))).toMatchObject({ users: [anaId, benId].sort(), status: 'active' });
    const { doc, getDoc } = phone.sdk.firestore;
    const chat = await getDoc(doc(phone.firebase.db!, 'chats', String(second.chatId)));
    expect(chat.data()?.participants).toEqual(expect.arrayContaining([uid]));
  }
  const { doc, getDoc } = cleo.sdk.firestore;
  await expect(getDoc(doc(cleo.firebase.db!, 'qrHandshakes', id))).rejects.toMatchObject({ code: 'permission-denied' });
});
