import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { renderUiHost } from '../test/uiProbe';
import { showAlertDialog } from './openDialog';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('showAlertDialog', () => {
  it('shows the title "Download", the message and "Abbrechen" before "Ja", and returns at once', () => {
    const context = renderUiHost();
    const action = jest.fn(async () => undefined);
    act(() => showAlertDialog(context, action, 'Möchten Sie a.pdf herunterladen?'));
    expect(screen.getByText('Download')).toBeOnTheScreen();
    expect(screen.getByText('Möchten Sie a.pdf herunterladen?')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Abbrechen' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ja' })).toBeOnTheScreen();
    const names = screen.getAllByText(/^(Abbrechen|Ja)$/).map((node) => node.props.children);
    expect(names).toEqual(['Abbrechen', 'Ja']);
    expect(action).not.toHaveBeenCalled();
  });

  it.each([
    ['"Abbrechen"', () => screen.getByRole('button', { name: 'Abbrechen' })],
    ['a tap outside', () => screen.getByLabelText('Close modal')],
  ])('closes on %s without running the action', async (_, target) => {
    const context = renderUiHost();
    const action = jest.fn(async () => undefined);
    act(() => showAlertDialog(context, action, 'Frage'));
    await userEvent.setup().press(target());
    await waitFor(() => expect(screen.queryByText('Frage')).toBeNull());
    expect(action).not.toHaveBeenCalled();
  });

  it('keeps the dialog open while "Ja" runs the action and closes it afterwards', async () => {
    const context = renderUiHost();
    const running = deferred();
    const action = jest.fn(() => running.promise);
    act(() => showAlertDialog(context, action, 'Frage'));
    await userEvent.setup().press(screen.getByRole('button', { name: 'Ja' }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Frage')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Ja' }));
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => running.resolve());
    await waitFor(() => expect(screen.queryByText('Frage')).toBeNull());
  });

  it('stays open when the action fails, and "Ja" can be pressed again', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const context = renderUiHost();
    const attempts = [deferred(), deferred()];
    let call = 0;
    const action = jest.fn(() => attempts[call++]!.promise);
    act(() => showAlertDialog(context, action, 'Frage'));
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    await act(async () => attempts[0]!.reject(new Error('kaputt')));
    expect(screen.getByText('Frage')).toBeOnTheScreen();
    expect(console.error).toHaveBeenCalledWith(new Error('kaputt'));
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    await act(async () => attempts[1]!.resolve());
    await waitFor(() => expect(screen.queryByText('Frage')).toBeNull());
    expect(action).toHaveBeenCalledTimes(2);
  });
});
