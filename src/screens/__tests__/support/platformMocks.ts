// Stand-ins for the platform adapters the screens use: the dialog module (every dialog is
// recorded) and the voice recorder (its answers set by each test).
import type { VoiceRecorder } from '../../../platform/voiceRecorder';

export interface FakeRecorder extends VoiceRecorder {
  permission: boolean;
  uri: string | null;
  mimeType: string | undefined;
  failOn: Partial<Record<'prepare' | 'record' | 'stop', Error>>;
  calls: string[];
}

export function createFakeRecorder(): FakeRecorder {
  const recorder: FakeRecorder = {
    permission: true,
    uri: 'file:///data/ditado.m4a',
    mimeType: undefined,
    failOn: {},
    calls: [],
    async requestPermission() {
      recorder.calls.push('permission');
      return recorder.permission;
    },
    async prepare() {
      recorder.calls.push('prepare');
      if (recorder.failOn.prepare) throw recorder.failOn.prepare;
    },
    record() {
      recorder.calls.push('record');
      if (recorder.failOn.record) throw recorder.failOn.record;
    },
    async stop() {
      recorder.calls.push('stop');
      if (recorder.failOn.stop) throw recorder.failOn.stop;
    },
    recordedUri() {
      return recorder.uri;
    },
    async recordedMimeType() {
      return recorder.mimeType;
    },
  };
  return recorder;
}
