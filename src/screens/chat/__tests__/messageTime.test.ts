// A message's time shows in the app's language, whatever the device's or browser's language.
import { messageTime } from '../ChatScreen';

describe('messageTime', () => {
  // Built from local parts, so the expected hour holds in whatever time zone the tests run.
  const afternoon = new Date(2026, 0, 5, 14, 49);

  it('writes the time of day the French way in French, whatever the runtime language', () => {
    expect(messageTime(afternoon, 'fr')).toBe('14:49');
    expect(messageTime(new Date(2026, 0, 5, 9, 5), 'fr')).toBe('09:05');
  });

  it('writes it the English way only when the app speaks English', () => {
    // The pattern leaves room for a leading zero and for different kinds of space before PM, which
    // vary between runtimes.
    expect(messageTime(afternoon, 'en')).toMatch(/^0?2:49\s?PM$/i);
  });

  it.each([[undefined], [null], ['2026-01-05T14:49:00Z'], [new Date(Number.NaN)]])('answers an empty text for %p', (value) => {
    expect(messageTime(value, 'fr')).toBe('');
  });
});
