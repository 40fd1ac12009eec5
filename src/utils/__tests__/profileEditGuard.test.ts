// Pins the unsaved-changes guard the tab bar asks before it leaves a screen with unsaved edits: a
// leave goes at once while nothing is unsaved, or when no screen can prompt (and the stale flag is
// cleared); otherwise only the installed handler decides, with a callback that is always callable;
// an older handler's remover never removes a newer handler.
import {
  hasProfileEditUnsaved,
  registerProfileEditPrompt,
  requestProfileEditLeave,
  setProfileEditUnsaved,
} from '../profileEditGuard';

let removers: (() => void)[] = [];

function install(handler: jest.Mock): () => void {
  const remove = registerProfileEditPrompt(handler);
  removers.push(remove);
  return remove;
}

afterEach(() => {
  removers.forEach((remove) => remove());
  removers = [];
  setProfileEditUnsaved(false);
});

it.each([
  [1, true],
  ['', false],
  [null, false],
  ['yes', true],
])('takes %p as %p', (value, expected) => {
  setProfileEditUnsaved(value);
  expect(hasProfileEditUnsaved()).toBe(expected);
});

it('lets a leave go at once while nothing is unsaved, without asking the handler', () => {
  const handler = jest.fn();
  install(handler);
  const allow = jest.fn();
  expect(requestProfileEditLeave(allow)).toBe(true);
  expect(allow).toHaveBeenCalledTimes(1);
  expect(handler).not.toHaveBeenCalled();
  expect(requestProfileEditLeave()).toBe(true);
});

it('clears a flag no screen can prompt for and lets the leave go', () => {
  setProfileEditUnsaved(true);
  const allow = jest.fn();
  expect(requestProfileEditLeave(allow)).toBe(true);
  expect(allow).toHaveBeenCalledTimes(1);
  expect(hasProfileEditUnsaved()).toBe(false);
});

it('hands the leave to the handler with unsaved changes; the leave happens only through its onAllow', () => {
  const handler = jest.fn();
  install(handler);
  setProfileEditUnsaved(true);
  const allow = jest.fn();
  expect(requestProfileEditLeave(allow)).toBe(false);
  expect(allow).not.toHaveBeenCalled();
  handler.mock.calls[0][0].onAllow();
  expect(allow).toHaveBeenCalledTimes(1);
  // Without a callback the handler still gets one it can call.
  expect(requestProfileEditLeave()).toBe(false);
  expect(() => handler.mock.calls[1][0].onAllow()).not.toThrow();
});

it("keeps a newer handler when an older one's remover runs, and empties the slot with its own", () => {
  const first = jest.fn();
  const second = jest.fn();
  const removeFirst = install(first);
  const removeSecond = install(second);
  removeFirst();
  setProfileEditUnsaved(true);
  expect(requestProfileEditLeave()).toBe(false);
  expect(second).toHaveBeenCalledTimes(1);
  expect(first).not.toHaveBeenCalled();
  removeSecond();
  expect(requestProfileEditLeave()).toBe(true);
  expect(hasProfileEditUnsaved()).toBe(false);
});
