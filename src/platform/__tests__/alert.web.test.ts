import { showAlert } from '../alert.web';

describe('web alert stand-in', () => {
  const calls: string[] = [];
  let confirmAnswer = true;
  const browser = {
    alert: jest.fn((text: string) => calls.push(`alert:${text}`)),
    confirm: jest.fn((text: string) => {
      calls.push(`confirm:${text}`);
      return confirmAnswer;
    }),
  };

  beforeAll(() => {
    (globalThis as { window?: unknown }).window = browser;
  });
  afterAll(() => {
    delete (globalThis as { window?: unknown }).window;
  });
  beforeEach(() => {
    calls.length = 0;
  });

  it('shows a plain alert with the title and message, then runs the only button', () => {
    showAlert('Session expirée', 'Reconnecte-toi.', [{ text: 'OK', onPress: () => calls.push('ok') }]);
    expect(calls).toEqual(['alert:Session expirée\n\nReconnecte-toi.', 'ok']);
  });

  it.each([
    [true, 'delete'],
    [false, 'cancel'],
  ])('asks for confirmation with several buttons (answer %s runs %s)', (answer, expected) => {
    confirmAnswer = answer;
    showAlert('Supprimer ?', undefined, [
      { text: 'Annuler', style: 'cancel', onPress: () => calls.push('cancel') },
      { text: 'Plus tard', onPress: () => calls.push('later') },
      { text: 'Supprimer', style: 'destructive', onPress: () => calls.push('delete') },
    ]);
    expect(calls).toEqual(['confirm:Supprimer ?', expected]);
  });
});
