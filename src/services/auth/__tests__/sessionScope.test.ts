// Pins the session token: the same user keeps their session, any change of user (or a sign-out)
// makes every earlier token stale, and a user signing in again does not revive an old token.
import { currentSession, endSession, isSessionOf, onSessionChange, switchSession } from '../sessionScope';

afterEach(() => {
  endSession();
});

describe('session scope', () => {
  it('keeps the session for the same user and ends it on any change', () => {
    const a = switchSession('user-a');
    expect(switchSession('user-a')).toBe(a);
    expect(a.isCurrent()).toBe(true);

    const b = switchSession('user-b');
    expect(a.isCurrent()).toBe(false);
    expect(isSessionOf(b, 'user-b')).toBe(true);
    expect(isSessionOf(b, 'user-a')).toBe(false);

    endSession();
    expect(b.isCurrent()).toBe(false);
    expect(currentSession().uid).toBeNull();
  });

  it('a sign-out then a sign-in of the same user leaves the old token stale', () => {
    const first = switchSession('user-a');
    endSession();
    const second = switchSession('user-a');
    expect(first.isCurrent()).toBe(false);
    expect(second.isCurrent()).toBe(true);
    expect(second.epoch).toBeGreaterThan(first.epoch);
  });

  it('tells listeners of each change once, and a failing listener does not stop the others', () => {
    const heard: (string | null)[] = [];
    const stopBad = onSessionChange(() => {
      throw new Error('listener bug');
    });
    const stop = onSessionChange((s) => heard.push(s.uid));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      switchSession('user-a');
      switchSession('user-a');
      switchSession('');
      expect(heard).toEqual(['user-a', null]);
    } finally {
      warn.mockRestore();
      stop();
      stopBad();
    }
  });
});
