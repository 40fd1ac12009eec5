// Pins what the three first-run modals collect and how they wait for the root's handler: the name
// normalisation and agreement rule (case-blind, accent-sensitive), the validation messages, the
// handler's thrown message (or the fallback text) shown in the card, the busy state that holds after
// a success, the reset on every new showing, and that none of them closes on the back button.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal, StyleSheet } from 'react-native';

import { LanguageProvider } from '../../i18n/LanguageContext';
import { GenderSeekingRequiredModal } from '../GenderSeekingRequiredModal';
import { ProfileSetupInviteModal } from '../ProfileSetupInviteModal';
import { RealNameRequiredModal, namesAgree, normalizeName } from '../RealNameRequiredModal';

// Jest hoists this call above the imports, so the modals load the library's own Jest mock and need
// no native safe-area values in the test run.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Expected when the handler fails with an empty message. Both the name and the gender modal fall
 * back to this same sentence, so one constant serves their failure tables.
 */
const SAVE_ERROR = 'Impossible de sauvegarder le profil. Veuillez réessayer.';
const NAME_ERROR = 'Saisis ton vrai prénom (au moins 2 lettres). Les deux champs doivent être identiques.';
const MISMATCH = 'Les deux prénoms doivent être identiques.';

/**
 * The empty async act lets effects and promises started at mount finish, so their state updates
 * land inside act and not in the middle of a test. The provider is passed as a wrapper, so a later
 * `rerender` on the result keeps it around the new node.
 */
async function renderSettled(node: React.ReactElement) {
  const result = render(node, { wrapper: LanguageProvider });
  await act(async () => undefined);
  return result;
}

/**
 * Flattening merges a style array from left to right, so the value returned is the one that takes
 * effect. It is undefined when no style sets an opacity, which is how the tests recognise a button
 * that is not dimmed.
 */
function opacityOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity;
}

/**
 * A promise the test settles by hand, to look at the screen while a handler is still running. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * `!` marks promise to the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('name rules', () => {
  // Tabs and line breaks count as spaces, inner runs shrink to one space and the ends are trimmed.
  // Letter case is left alone, so '\tanne\n marie' gives 'anne marie' and not 'Anne Marie'.
  it.each([
    ['  Jean   Pierre ', 'Jean Pierre'],
    ['\tanne\n marie', 'anne marie'],
    ['', ''],
  ])('normalizeName(%p) = %p', (input, expected) => {
    expect(normalizeName(input)).toBe(expected);
  });

  // The first pair normalises to 'Jean Pierre' and 'jean pierre', which differ only in case, so
  // they agree. Two empty names are equal yet must not agree, otherwise an untouched form would
  // count as matching.
  it.each([
    ['  Jean   Pierre ', 'jean pierre', true],
    ['Zoé', 'ZOÉ', true],
    ['Zoé', 'Zoe', false],
    ['Hélène', 'Helene', false],
    ['', '', false],
    ['Marc', '', false],
  ])('namesAgree(%p, %p) = %p', (a, b, expected) => {
    expect(namesAgree(a, b)).toBe(expected);
  });
});

describe('RealNameRequiredModal', () => {
  it('hands the normalised first entry to the handler and stays busy after it succeeds', async () => {
    const onConfirm = jest.fn().mockResolvedValue(undefined);
    await renderSettled(<RealNameRequiredModal visible onConfirm={onConfirm} />);
    // Both fields are still empty here, so the button is dimmed. Once the entries agree, the
    // opacity style is gone altogether.
    expect(opacityOf('real-name-confirm')).toBe(0.45);

    fireEvent.changeText(screen.getByTestId('real-name-first'), '  Jean   Pierre  ');
    fireEvent.changeText(screen.getByTestId('real-name-second'), 'jean pierre');
    expect(opacityOf('real-name-confirm')).toBeUndefined();
    // The async act also waits for the handler's promise and the state updates that follow it, so
    // the checks below see the state after success.
    await act(async () => {
      fireEvent.press(screen.getByTestId('real-name-confirm'));
    });

    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledWith('Jean Pierre');
    // The handler has already resolved by now, so this spinner is the hold after success and not
    // the wait for the answer. The modal stays locked until the root hides it.
    expect(screen.getByTestId('real-name-spinner')).toBeTruthy();
    expect(screen.getByTestId('real-name-first').props.editable).toBe(false);
    // A second "done" while the first confirmation holds sends nothing more.
    await act(async () => {
      fireEvent(screen.getByTestId('real-name-second'), 'submitEditing');
    });
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('refuses entries that differ by an accent: button disabled, "done" shows the mismatch', async () => {
    const onConfirm = jest.fn();
    await renderSettled(<RealNameRequiredModal visible onConfirm={onConfirm} />);
    fireEvent.changeText(screen.getByTestId('real-name-first'), 'Zoé');
    fireEvent.changeText(screen.getByTestId('real-name-second'), 'Zoe');
    expect(screen.getByTestId('real-name-confirm').props.accessibilityState.disabled).toBe(true);

    // The disabled button cannot bring up the message, so the test submits from the keyboard, the
    // other way to confirm.
    await act(async () => {
      fireEvent(screen.getByTestId('real-name-second'), 'submitEditing');
    });
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();

    // Typing clears the shown error.
    fireEvent.changeText(screen.getByTestId('real-name-second'), 'Zo');
    // 'Zo' still differs from 'Zoé', so the message goes because of the edit itself, not because
    // the names now agree.
    expect(screen.queryByText(MISMATCH)).toBeNull();
  });

  // Each name is typed identically in both fields, so agreement cannot be the reason for the
  // refusal. The first two lack letters; the last two have enough of them and are refused all the
  // same.
  it.each(['A', '1234', 'Utilisateur', 'KOVELA user'])('refuses %p typed twice', async (name) => {
    const onConfirm = jest.fn();
    await renderSettled(<RealNameRequiredModal visible onConfirm={onConfirm} />);
    fireEvent.changeText(screen.getByTestId('real-name-first'), name);
    fireEvent.changeText(screen.getByTestId('real-name-second'), name);
    expect(screen.getByTestId('real-name-confirm').props.accessibilityState.disabled).toBe(true);
    await act(async () => {
      fireEvent(screen.getByTestId('real-name-second'), 'submitEditing');
    });
    expect(screen.getByText(NAME_ERROR)).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('limits both fields to 40 characters, capitalises words and moves on with "next"', async () => {
    await renderSettled(<RealNameRequiredModal visible />);
    for (const id of ['real-name-first', 'real-name-second']) {
      expect(screen.getByTestId(id).props).toMatchObject({ maxLength: 40, autoCapitalize: 'words', autoCorrect: false });
    }
    // With `submitBehavior` set to 'submit', the field reports the key without losing focus, so
    // the keyboard does not close between the two fields.
    expect(screen.getByTestId('real-name-first').props).toMatchObject({ returnKeyType: 'next', submitBehavior: 'submit' });
    expect(screen.getByTestId('real-name-second').props.returnKeyType).toBe('done');
  });

  // An error with text is shown as it is; one with an empty message gives the fallback sentence
  // instead of a blank line.
  it.each([
    [new Error('Nom invalide'), 'Nom invalide'],
    [new Error(''), SAVE_ERROR],
  ])('shows the handler failure %p and becomes editable again', async (failure, shown) => {
    const onConfirm = jest.fn().mockRejectedValue(failure);
    await renderSettled(<RealNameRequiredModal visible onConfirm={onConfirm} />);
    fireEvent.changeText(screen.getByTestId('real-name-first'), 'Léa');
    fireEvent.changeText(screen.getByTestId('real-name-second'), 'léa');
    await act(async () => {
      fireEvent.press(screen.getByTestId('real-name-confirm'));
    });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('real-name-spinner')).toBeNull();
    expect(screen.getByTestId('real-name-first').props.editable).toBe(true);
    // The typed name survives the failure, so the user can retry without entering it again.
    expect(screen.getByTestId('real-name-first').props.value).toBe('Léa');
  });

  it('starts afresh on every new showing, with the trimmed initial name', async () => {
    const onConfirm = jest.fn().mockRejectedValue(new Error('Session invalide'));
    const view = await renderSettled(<RealNameRequiredModal visible initialName="  Paul " onConfirm={onConfirm} />);
    expect(screen.getByTestId('real-name-first').props.value).toBe('Paul');
    fireEvent.changeText(screen.getByTestId('real-name-second'), 'Paul');
    await act(async () => {
      fireEvent.press(screen.getByTestId('real-name-confirm'));
    });
    expect(screen.getByText('Session invalide')).toBeTruthy();

    // Hiding and showing rerenders the same tree, so state left in the component could carry over.
    // The initial name becomes empty too, so a leftover 'Paul' would show up in the checks below.
    view.rerender(<RealNameRequiredModal visible={false} initialName="" onConfirm={onConfirm} />);
    view.rerender(<RealNameRequiredModal visible initialName="" onConfirm={onConfirm} />);
    expect(screen.getByTestId('real-name-first').props.value).toBe('');
    expect(screen.getByTestId('real-name-second').props.value).toBe('');
    expect(screen.queryByText('Session invalide')).toBeNull();
    expect(screen.getByTestId('real-name-first').props.editable).toBe(true);
  });
});

describe('GenderSeekingRequiredModal', () => {
  it('keeps a given gender, waits for a seeking, and cannot clear a choice', async () => {
    const onConfirm = jest.fn().mockResolvedValue(undefined);
    await renderSettled(<GenderSeekingRequiredModal visible initialGender="woman" initialSeeking={null} onConfirm={onConfirm} />);
    expect(screen.getByTestId('gender-chip-woman').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('gender-seeking-confirm').props.accessibilityState.disabled).toBe(true);

    fireEvent.press(screen.getByTestId('seeking-chip-everyone'));
    // The second press is the point: a chip that toggled would be unselected by it, leaving the
    // form incomplete again.
    fireEvent.press(screen.getByTestId('seeking-chip-everyone'));
    expect(screen.getByTestId('seeking-chip-everyone').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('gender-chip-nonbinary'));
    expect(screen.getByTestId('gender-chip-woman').props.accessibilityState.selected).toBe(false);

    await act(async () => {
      fireEvent.press(screen.getByTestId('gender-seeking-confirm'));
    });
    expect(onConfirm).toHaveBeenCalledWith({ gender: 'nonbinary', seeking: 'everyone' });
    expect(screen.getByTestId('gender-seeking-spinner')).toBeTruthy();
    // This chip was never chosen, so the lock after success covers the other options as well as
    // the selected one.
    expect(screen.getByTestId('gender-chip-man').props.accessibilityState.disabled).toBe(true);
  });

  it('starts again from new initial choices given while it shows', async () => {
    const onConfirm = jest.fn().mockRejectedValue(new Error('Choix invalide'));
    const view = await renderSettled(<GenderSeekingRequiredModal visible initialGender="man" initialSeeking="women" onConfirm={onConfirm} />);
    await act(async () => {
      fireEvent.press(screen.getByTestId('gender-seeking-confirm'));
    });
    expect(screen.getByText('Choix invalide')).toBeTruthy();
    // `visible` stays true throughout, so the changed initial values alone must replace the
    // choices. The null seeking has to clear 'women', and the old error must go with it.
    view.rerender(<GenderSeekingRequiredModal visible initialGender="woman" initialSeeking={null} onConfirm={onConfirm} />);
    expect(screen.getByTestId('gender-chip-woman').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('seeking-chip-women').props.accessibilityState.selected).toBe(false);
    expect(screen.queryByText('Choix invalide')).toBeNull();
  });

  it('labels the chips from the dictionary', async () => {
    await renderSettled(<GenderSeekingRequiredModal visible />);
    const labels = ['Femme', 'Homme', 'Non-binaire', 'Autre', 'Des femmes', 'Des hommes', 'Tout le monde'];
    // `getByText` compares the whole string and throws when it finds none or several, so 'Femme'
    // is not satisfied by 'Des femmes'.
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Choix définitif — votre genre ne pourra plus être modifié ensuite.')).toBeTruthy();
  });

  it.each([
    [new Error('Choix invalide'), 'Choix invalide'],
    [new Error(''), SAVE_ERROR],
  ])('shows the handler failure %p and lets the user try again', async (failure, shown) => {
    // The queued answers are used in order: the first press fails, the second succeeds with the
    // choices still in place.
    const onConfirm = jest.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
    await renderSettled(<GenderSeekingRequiredModal visible initialGender="man" initialSeeking="women" onConfirm={onConfirm} />);
    await act(async () => {
      fireEvent.press(screen.getByTestId('gender-seeking-confirm'));
    });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByTestId('gender-chip-man').props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    await act(async () => {
      fireEvent.press(screen.getByTestId('gender-seeking-confirm'));
    });
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(shown)).toBeNull();
  });
});

describe('ProfileSetupInviteModal', () => {
  it('is busy while the handler runs, then usable again, also after a failure, with no error shown', async () => {
    // Held open so that the busy state can be observed; a handler that resolved at once would be
    // finished before the act returned.
    const first = deferred();
    const onConfirm = jest.fn().mockReturnValueOnce(first.promise).mockRejectedValueOnce(new Error('boom'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderSettled(<ProfileSetupInviteModal visible onConfirm={onConfirm} />);
    expect(screen.getByText('Ajoute une photo')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-setup-invite-confirm'));
    });
    expect(screen.getByTestId('profile-setup-invite-spinner')).toBeTruthy();
    expect(opacityOf('profile-setup-invite-confirm')).toBe(0.6);
    // This press must be swallowed. If it reached the handler, it would also use up the queued
    // rejection meant for the later attempt.
    fireEvent.press(screen.getByTestId('profile-setup-invite-confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);

    await act(async () => first.resolve());
    // The button's label is back after a success, unlike in the other two modals, which stay busy.
    // It differs from the title 'Ajoute une photo' by one letter, and exact matching keeps the two
    // apart.
    expect(screen.getByText('Ajouter une photo')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-setup-invite-confirm'));
    });
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Ajouter une photo')).toBeTruthy();
    // A failure here only makes the button usable again; the handler's message is not put on the
    // card.
    expect(screen.queryByText('boom')).toBeNull();
    warn.mockRestore();
  });
});

describe('all first-run modals', () => {
  it.each([
    ['real name', <RealNameRequiredModal key="a" visible />, 'real-name-modal'],
    ['gender and seeking', <GenderSeekingRequiredModal key="b" visible />, 'gender-seeking-modal'],
    ['photo invite', <ProfileSetupInviteModal key="c" visible />, 'profile-setup-invite-modal'],
  ])('the %s modal ignores the back button and hides only when the root says so', async (_name, node, testID) => {
    const view = await renderSettled(node);
    const modal = view.UNSAFE_getByType(Modal);
    expect(modal.props.transparent).toBe(true);
    // On Android, React Native calls `onRequestClose` for the hardware back button, so calling the
    // prop stands in for that press. The modal must still supply a function here.
    act(() => modal.props.onRequestClose());
    expect(screen.getByTestId(testID)).toBeTruthy();
    // `cloneElement` keeps the element's type and key, so this updates the mounted modal instead
    // of replacing it, and only `visible` changes.
    view.rerender(React.cloneElement(node, { visible: false }));
    expect(screen.queryByTestId(testID)).toBeNull();
  });
});
