import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost, showDialog } from '../dialogs.web';

describe('browser dialogs', () => {
  it("shows one dialog at a time, in the order asked for, a handler's own dialog last", () => {
    render(<DialogHost />);
    const seen: string[] = [];
    act(() => {
      showDialog('Revogar computador', 'Queres remover "PC"?', [
        { text: 'Cancelar', style: 'cancel', onPress: () => seen.push('cancel') },
        {
          text: 'Revogar',
          style: 'destructive',
          onPress: () => {
            seen.push('revoke');
            showDialog('Depois');
          },
        },
      ]);
      showDialog('Erro de ligação', 'Sem rede.');
    });
    // Role queries skip the alert's frame (not an accessibility element): found by its name. The
    // Modal around it, a dialog element of its own in a browser, carries the same name.
    expect(
      screen
        .getAllByLabelText('Revogar computador')
        .map((element) => element.props.role ?? element.type),
    ).toEqual(['Modal', 'alertdialog']);
    expect(screen.getByText('Queres remover "PC"?')).toBeTruthy();
    expect(screen.queryByText('Erro de ligação')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Revogar' }));
    expect(seen).toEqual(['revoke']);
    expect(screen.queryByText('Queres remover "PC"?')).toBeNull();
    expect(screen.getByText('Sem rede.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Erro de ligação')).toBeNull();
    expect(screen.getByText('Depois')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Depois')).toBeNull();
  });

  it('closes a dialog whose handler throws, and shows the next one', () => {
    render(<DialogHost />);
    act(() => {
      showDialog('Falha', 'O pedido falhou.', [
        {
          text: 'Repetir',
          onPress: () => {
            throw new Error('handler failed');
          },
        },
      ]);
      showDialog('Seguinte', 'Outra mensagem.');
    });
    // The error is the handler's own and goes on to whoever reports errors; the queue moves on.
    expect(() => fireEvent.press(screen.getByRole('button', { name: 'Repetir' }))).toThrow(
      'handler failed',
    );
    // The press's own render was cut short by the error; the next one shows the queue as it is.
    act(() => {});
    expect(screen.queryByText('O pedido falhou.')).toBeNull();
    expect(screen.getByText('Outra mensagem.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Outra mensagem.')).toBeNull();
  });

  it.each([
    [
      'presses the cancel button',
      [{ text: 'Cancelar', style: 'cancel' as const }, { text: 'Sim' }],
      'Cancelar',
    ],
    ['presses the only button', [{ text: 'Fechar' }], 'Fechar'],
  ])('on the back action %s', (_case, buttons, expected) => {
    const { UNSAFE_root } = render(<DialogHost />);
    const pressed: string[] = [];
    act(() =>
      showDialog(
        'Título',
        undefined,
        buttons.map((button) => ({ ...button, onPress: () => pressed.push(button.text) })),
      ),
    );
    const modal = UNSAFE_root.findByProps({ visible: true, transparent: true });
    act(() => modal.props.onRequestClose());
    expect(pressed).toEqual([expected]);
    expect(screen.queryByText('Título')).toBeNull();
  });

  it('ignores the back action when no button is a way out', () => {
    const { UNSAFE_root } = render(<DialogHost />);
    act(() => showDialog('Escolha', 'Uma das duas.', [{ text: 'A' }, { text: 'B' }]));
    const modal = UNSAFE_root.findByProps({ visible: true, transparent: true });
    act(() => modal.props.onRequestClose());
    expect(screen.getByText('Uma das duas.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'A' }));
  });

  it('takes a dialog down, shown or still waiting, without pressing its buttons', () => {
    render(<DialogHost />);
    const pressed: string[] = [];
    const press = (text: string) => () => pressed.push(text);
    let closeFirst = () => {};
    let closeSecond = () => {};
    act(() => {
      closeFirst = showDialog('Primeiro', undefined, [{ text: 'Um', onPress: press('Um') }]);
      closeSecond = showDialog('Segundo', undefined, [{ text: 'Dois', onPress: press('Dois') }]);
      showDialog('Terceiro');
    });
    act(() => closeSecond());
    expect(screen.getByText('Primeiro')).toBeTruthy();
    act(() => closeFirst());
    expect(screen.getByText('Terceiro')).toBeTruthy();
    act(() => closeFirst());
    expect(screen.getByText('Terceiro')).toBeTruthy();
    expect(pressed).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });
});
