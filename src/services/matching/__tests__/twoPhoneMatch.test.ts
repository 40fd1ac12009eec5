// Pins the main road of two choices across two simulated phones (each its own module registry, so
// its own backend handle, session and event bus) sharing the local document database: A likes B,
// then B likes A; both like at the same moment; B passes or decides later. Two positive choices
// end, on both phones, with exactly one active match, its chat and the match connection record,
// each phone celebrating it; a pass or a deferral leaves no match.
import { listServerDocPaths, readServerDoc } from '../../../../local-backend/firestore/testing';
import { A, B, PAIR, advance, advanceUntil, quiet, setUpMatchPhones, tearDownMatchPhones, type MatchPhone as Phone } from './matchPhones';

let a: Phone;
let b: Phone;

const choose = (from: Phone, to: Phone, level: number) =>
  from.service.recordProximityInterest({ fromUserId: from.uid, toUserId: to.uid, level, toProfile: { name: to === a ? 'Ana' : 'Bea' }, fromProfile: { name: from === a ? 'Ana' : 'Bea' } });

beforeEach(() => {
  [a, b] = setUpMatchPhones();
});

afterEach(async () => {
  await tearDownMatchPhones(a, b);
});

function expectOneActiveMatch(): void {
  expect(listServerDocPaths('matches')).toEqual([`matches/${PAIR}`]);
  expect(listServerDocPaths('chats')).toEqual([`chats/${PAIR}`]);
  expect(listServerDocPaths('connections')).toEqual([`connections/${PAIR}`]);
  expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'active', chatId: PAIR, users: [A, B].sort() });
  expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'active' });
  expect(readServerDoc(`connections/${PAIR}`)).toMatchObject({ type: 'match', chatId: PAIR });
}

describe('two positive choices', () => {
  it('A likes B, then B likes A: one match, celebrated on both phones', async () => {
    expect(await choose(a, b, 1)).toMatchObject({ pending: true });
    await advance(10000);
    expect(await choose(b, a, 2)).toMatchObject({ matched: true, matchId: PAIR });
    await advanceUntil(() => quiet(a) && quiet(b) && a.celebrations.length > 0, 'both completions');
    expectOneActiveMatch();
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ interests: { [A]: 1, [B]: 2 } });
    expect(b.celebrations[0]).toMatchObject({ id: PAIR, provisional: true });
    expect(a.celebrations.every((m) => m.id === PAIR)).toBe(true);
  });

  it('both answering at the same moment make exactly one match and one chat, with one celebration time', async () => {
    const outcomes = await Promise.all([choose(a, b, 1), choose(b, a, 1)]);
    expect(outcomes.every((o) => o.matched || o.pending)).toBe(true);
    await advanceUntil(() => readServerDoc(`matches/${PAIR}`) !== null, 'the match');
    const first = readServerDoc(`matches/${PAIR}`)!.celebrationAt;
    await advanceUntil(() => quiet(a) && quiet(b), 'both completions');
    await advance(2000);
    expectOneActiveMatch();
    expect(readServerDoc(`matches/${PAIR}`)!.celebrationAt).toEqual(first);
    expect(a.celebrations.length).toBeGreaterThan(0);
    expect(b.celebrations.length).toBeGreaterThan(0);
  });
});

describe('a pass or a deferral', () => {
  it('B passing leaves no match and withdraws A’s waiting choice silently', async () => {
    await choose(a, b, 1);
    await advance(5000);
    expect(await choose(b, a, 0)).toMatchObject({ passed: true });
    await advanceUntil(() => readServerDoc(`interactions/${A}_${B}`)?.suppressWaiting === true, 'the withdrawal');
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 1, suppressWaitingReason: 'peer_pass_live' });
    await advance(190000);
    expect(listServerDocPaths('matches')).toEqual([]);
    expect(listServerDocPaths('chats')).toEqual([]);
    expect([...a.celebrations, ...b.celebrations]).toEqual([]);
  });

  it('B deciding later leaves no match and A still waiting', async () => {
    await choose(a, b, 2);
    await advance(5000);
    await expect(b.service.deferInterestChoice({ fromUserId: B, toUserId: A, toProfile: { name: 'Ana' } })).resolves.toEqual({ deferred: true });
    await advance(30000);
    expect(listServerDocPaths('matches')).toEqual([]);
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ suppressWaiting: false, level: 2 });
    expect(a.service.isCompletionInFlight(A, B)).toBe(true);
  });
});
