// Pins the keyed subscriptions: a change of the wanted keys opens only the new keys and closes only
// the ones that went; a callback of a closed key is told so; closing all leaves none.
import { createKeyedSubscriptions } from '../keyedSubscriptions';

it('opens the new keys, closes the ones gone, leaves the others open', () => {
  const log: string[] = [];
  const checks = new Map<string, () => boolean>();
  const subs = createKeyedSubscriptions((key, isOpen) => {
    log.push(`open ${key}`);
    checks.set(key, isOpen);
    return () => log.push(`close ${key}`);
  });
  expect(subs.want(['a', 'b'])).toEqual(['a', 'b']);
  expect(subs.want(['a', 'b', 'c'])).toEqual(['c']);
  expect(subs.want(['c', 'a', 'b'])).toEqual([]);
  expect(subs.want(['a', 'c', ''])).toEqual([]);
  expect(log).toEqual(['open a', 'open b', 'open c', 'close b']);
  expect([checks.get('b')!(), checks.get('a')!()]).toEqual([false, true]);
  expect(subs.want(['b'])).toEqual(['b']);
  expect(checks.get('b')!()).toBe(true);
  subs.closeAll();
  expect(subs.size).toBe(0);
  expect(log.slice(4)).toEqual(['close a', 'close c', 'open b', 'close b']);
});
