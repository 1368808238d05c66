/*
 * Drives the chat screen's dictation button against a fake recorder and checks the button's state,
 * the recorder's calls, the dialogs and the composer text. The mocked hook and the tests share one
 * recorder object, which is reset before each test and can be altered up to the press it should
 * affect. The first press starts a recording and the second stops it, after which
 * `transcribeOrUploadVoice` runs, either overridden with a set answer or left as the session's
 * own. A result goes into the composer, while a failure goes to `showDialog`.
 */
import '../../__tests__/support/flashListSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import type { VoiceResult } from '../../../core';
import { VARSEN_COLORS } from '../../../shell/theme';
import { deferred, FakeSession } from '../../__tests__/support/sessionHarness';
import { ANA, dialogs, recorder, renderChat } from './chatTestSetup';

jest.mock(
  '../../../shell/SessionProvider',
  () => jest.requireActual('../../__tests__/support/sessionHarness').sessionProviderMock,
);
jest.mock('../../../platform/dialogs', () => ({ showDialog: jest.fn() }));
// The recorder is created once in the factory, so the hook returns the same object on every render
// and `recorder()` reaches it through `fakeRecorder`. A new one per call would leave the tests
// changing an object the screen does not hold.
jest.mock('../../../platform/voiceRecorder', () => {
  const fakeRecorder = jest
    .requireActual('../../__tests__/support/platformMocks')
    .createFakeRecorder();
  return { fakeRecorder, useVoiceRecorder: () => fakeRecorder };
});

beforeEach(() => {
  jest.useFakeTimers();
  dialogs.mockClear();
  // The object is changed in place because the mocked hook keeps handing out this one. `failOn`
  // and `calls` get new containers, so an injected failure or a logged call does not reach the
  // next test.
  Object.assign(recorder(), {
    permission: true,
    uri: 'file:///data/ditado.m4a',
    failOn: {},
    calls: [],
  });
});
afterEach(() => jest.useRealTimers());

const mic = () => screen.getByRole('button', { name: 'Ditado de voz' });
const composer = () => screen.getByPlaceholderText(/aprov/);
const micColor = () => StyleSheet.flatten(mic().props.style).backgroundColor;

async function press() {
  fireEvent.press(mic());
  // The press handler goes on after `fireEvent.press` returns. The empty async `act` lets its
  // pending promises and state updates settle, so the next press or check sees the finished step.
  await act(async () => {});
}

/** Records and stops once, with the composer holding `before`; answers with `answer`. */
async function dictate(before: string, answer: () => Promise<VoiceResult>) {
  const { session } = renderChat();
  const transcribe = jest.fn(answer);
  session.override({ transcribeOrUploadVoice: transcribe });
  fireEvent.changeText(composer(), before);
  await press();
  await press();
  return { session, transcribe };
}

describe('voice dictation', () => {
  it('goes idle → recording → processing → idle, with one recorder and the file location', async () => {
    const { session } = renderChat();
    // Left unresolved, the answer holds the screen in its processing state long enough to check
    // the disabled button and the spinner.
    const answer = deferred<VoiceResult>();
    const transcribe = jest.fn(() => answer.promise);
    session.override({ transcribeOrUploadVoice: transcribe });
    expect(micColor()).toBe(VARSEN_COLORS.surfaceElevated);

    expect(screen.queryByRole('timer')).toBeNull();
    await press();
    expect(recorder().calls).toEqual(['permission', 'prepare', 'record']);
    expect(micColor()).toBe(VARSEN_COLORS.rose);
    expect(mic()).toBeEnabled();
    // The recording says how long it has run.
    expect(screen.getByRole('timer', { name: 'A gravar 0:00' })).toBeTruthy();
    // 65,000 ms is 65 seconds: one full minute and 5 seconds left over, hence `1:05`.
    act(() => jest.advanceTimersByTime(65_000));
    expect(screen.getByRole('timer', { name: 'A gravar 1:05' })).toBeTruthy();

    await press();
    expect(recorder().calls.at(-1)).toBe('stop');
    expect(transcribe).toHaveBeenCalledWith('file:///data/ditado.m4a', undefined);
    expect(mic()).toBeDisabled();
    expect(mic().findAllByType(ActivityIndicator)).toHaveLength(1);
    expect(micColor()).not.toBe(VARSEN_COLORS.rose);
    expect(screen.queryByRole('timer')).toBeNull();

    await act(async () => answer.resolve({ mode: 'transcribed', text: 'olá', sizeBytes: 10 }));
    expect(mic()).toBeEnabled();
    expect(mic().findAllByType(ActivityIndicator)).toHaveLength(0);
    expect(composer().props.value).toBe('olá');
  });

  it('starts nothing while a recording is being transcribed, even for a tap the button took', async () => {
    const { session, UNSAFE_getByProps } = renderChat();
    const answer = deferred<VoiceResult>();
    session.override({ transcribeOrUploadVoice: jest.fn(() => answer.promise) });
    await press();
    await press();
    expect(recorder().calls).toEqual(['permission', 'prepare', 'record', 'stop']);

    // A second tap that reached the button before it was disabled: the handler itself holds.
    const button = UNSAFE_getByProps({ accessibilityLabel: 'Ditado de voz' });
    // `fireEvent.press` does not call the handler of a disabled button, so the prop is called
    // directly.
    await act(async () => button.props.onPress());
    expect(recorder().calls).toEqual(['permission', 'prepare', 'record', 'stop']);

    await act(async () => answer.resolve({ mode: 'transcribed', text: 'olá', sizeBytes: 3 }));
    expect(composer().props.value).toBe('olá');
  });

  // At 1024 bytes to a KB these sizes are about 0.29, 1.5, 2.5 and 0 KB, shown as 1, 2, 3 and 1: a
  // half goes up, and an empty file still counts as 1.
  it.each([
    [300, 1],
    [1536, 2],
    [2560, 3],
    [0, 1],
  ])('an upload of %i bytes is inserted as %i KB after the trimmed text', async (sizeBytes, kb) => {
    await dictate('  revê isto  ', async () => ({
      mode: 'uploaded',
      relativePath: 'voice-notes/ditado-1.webm',
      sizeBytes,
      teammateId: 't',
    }));
    expect(composer().props.value).toBe(
      `revê isto [Áudio .webm guardado no workspace: voice-notes/ditado-1.webm (${kb} KB)]`,
    );
  });

  // `joinDictation` trims first, so three spaces count as an empty composer and the dictated text
  // stands alone without a leading space.
  it.each([
    ['', 'texto ditado'],
    ['   ', 'texto ditado'],
    ['  palavra  ', 'palavra texto ditado'],
  ])('a transcription joins the composer text %j as %j and is not sent', async (before, after) => {
    const { session } = await dictate(before, async () => ({
      mode: 'transcribed',
      text: 'texto ditado',
      sizeBytes: 5,
    }));
    expect(composer().props.value).toBe(after);
    expect(session.getSnapshot().messages).toEqual([]);
  });

  it('stops at a refused permission with the "Microfone" alert', async () => {
    renderChat();
    recorder().permission = false;
    await press();
    expect(dialogs).toHaveBeenCalledWith(
      'Microfone',
      'Permite o microfone apenas para ditado de voz.',
    );
    // The list ends at the permission request: neither `prepare` nor `record` is reached.
    expect(recorder().calls).toEqual(['permission']);
    expect(micColor()).toBe(VARSEN_COLORS.surfaceElevated);
  });

  it('goes back to idle when no recorded file is found', async () => {
    recorder().uri = null;
    const { transcribe } = await dictate('', async () => ({
      mode: 'transcribed',
      text: 'x',
      sizeBytes: 1,
    }));
    expect(dialogs).toHaveBeenCalledWith(
      'Ditado de voz',
      'Não foi encontrado o ficheiro de áudio gravado.',
    );
    expect(transcribe).not.toHaveBeenCalled();
    expect(mic()).toBeEnabled();
    expect(micColor()).toBe(VARSEN_COLORS.surfaceElevated);
  });

  // An error with an empty message would give a blank dialog, so the second row expects a general
  // text instead.
  it.each([
    [
      'Não foi possível transcrever o áudio nem enviá-lo para um Host E2EE ligado.',
      'Não foi possível transcrever o áudio nem enviá-lo para um Host E2EE ligado.',
    ],
    ['', 'Não foi possível processar o ditado de voz.'],
  ])('shows a failing transcription %j as %j, composer unchanged', async (message, text) => {
    await dictate('antes', async () => Promise.reject(new Error(message)));
    expect(dialogs).toHaveBeenCalledWith('Ditado de voz', text);
    expect(composer().props.value).toBe('antes');
    expect(mic()).toBeEnabled();
  });

  it.each(['prepare', 'stop'] as const)('clears both flags when %s fails', async (step) => {
    const { session } = renderChat();
    session.override({
      transcribeOrUploadVoice: async () => ({ mode: 'transcribed', text: 'x', sizeBytes: 1 }),
    });
    recorder().failOn[step] = new Error(`falhou ${step}`);
    await press();
    // `prepare` fails within the first press, which already returns the button to idle, so a
    // second press would begin another attempt. `stop` is reached only by the second press.
    if (step === 'stop') await press();
    expect(dialogs).toHaveBeenCalledWith('Ditado de voz', `falhou ${step}`);
    expect(mic()).toBeEnabled();
    expect(micColor()).toBe(VARSEN_COLORS.surfaceElevated);
  });

  it.each([
    ['a native recording', 'file:///data/ditado.m4a', undefined, 'm4a', undefined],
    [
      "the browser's WebM/Opus",
      'blob:http://localhost/abc',
      'audio/webm;codecs=opus',
      'webm',
      'audio/webm;codecs=opus',
    ],
  ] as const)(
    'names and sends %s as the format recorded when saving it on the host',
    async (_label, uri, recordedType, ext, sentType) => {
      // 1536 bytes are 1.5 KB, shown as 2 KB. The host below answers with `sizeBytes: 0`, which
      // would show as 1 KB, so the expected text also proves that the host's figure is not the one
      // used.
      const bytes = new Uint8Array(1536).fill(7);
      const { session } = renderChat({ teammates: [ANA] }, { readFileBytes: async () => bytes });
      recorder().uri = uri;
      recorder().mimeType = recordedType;
      // Wraps the session's own function: the arguments are recorded while the real path still
      // runs as far as the host's `write_file`.
      const transcribe = jest.fn(session.getSnapshot().transcribeOrUploadVoice);
      session.override({ transcribeOrUploadVoice: transcribe });
      const host = new FakeSession();
      host.answers.write_file = (params) => ({ relativePath: params.relativePath, sizeBytes: 0 });
      act(() => void session.connect(host));

      await press();
      await press();
      expect(transcribe).toHaveBeenCalledWith(uri, sentType);
      expect(host.calls[0]).toMatchObject({
        method: 'write_file',
        params: { teammateId: ANA.id, relativePath: `voice-notes/ditado-1700000000000.${ext}` },
      });
      expect(composer().props.value).toBe(
        `[Áudio .${ext} guardado no workspace: voice-notes/ditado-1700000000000.${ext} (2 KB)]`,
      );
    },
  );

  it("shows the store's refusal of an empty recording", async () => {
    // `transcribeOrUploadVoice` is not overridden here, so the session's own function meets the
    // zero bytes and its error text reaches the dialog.
    renderChat({}, { readFileBytes: async () => new Uint8Array(0) });
    await press();
    await press();
    expect(dialogs).toHaveBeenCalledWith('Ditado de voz', 'A gravação de áudio está vazia.');
  });
});
