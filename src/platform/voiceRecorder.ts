// The microphone recorder for voice dictation, over expo-audio. The same module records on the
// web (from the browser's microphone, yielding a blob: URL that the file reader fetches), so there
// is no web sibling.
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';
import { useMemo } from 'react';

import { recordedMimeType } from './recordingFormat';

export interface VoiceRecorder {
  /** Asks for the recording permission; the platform prompts only when it still needs to. */
  requestPermission(): Promise<boolean>;
  prepare(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  /** Where the last recording was written: the recorder's file, else its status's, else none. */
  recordedUri(): string | null;
  /** The format it was written in, when the platform can tell (the web's recorder chooses its own). */
  recordedMimeType(uri: string): Promise<string | undefined>;
}

/** One recorder with the high-quality preset, alive as long as the component that holds it. */
export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  return useMemo<VoiceRecorder>(
    () => ({
      async requestPermission() {
        const answer = await requestRecordingPermissionsAsync();
        return answer.granted;
      },
      async prepare() {
        // iOS records only in a recording audio session; Android and the web ignore this.
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        await recorder.prepareToRecordAsync();
      },
      record() {
        recorder.record();
      },
      async stop() {
        await recorder.stop();
      },
      recordedUri() {
        return recorder.uri || recorder.getStatus().url || null;
      },
      recordedMimeType,
    }),
    [recorder],
  );
}
