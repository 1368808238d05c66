import { SeqWindow } from '../host/seqWindow';
import type { Transport } from '../host/hostSession';

describe("the host's order check of incoming frames", () => {
  it.each<[string, [Transport, number, boolean][]]>([
    [
      'a late frame of the data channel behind one the relay brought first',
      [
        ['webrtc', 1, true],
        ['relay', 3, true],
        ['webrtc', 2, true],
      ],
    ],
    [
      'a copy on the other path',
      [
        ['webrtc', 1, true],
        ['relay', 2, true],
        ['webrtc', 2, false],
      ],
    ],
    [
      'the edge of the window: 1024 back is refused, 1023 back accepted',
      [
        ['relay', 1030, true],
        ['webrtc', 6, false],
        ['webrtc', 7, true],
      ],
    ],
    [
      'a path going backwards on its own',
      [
        ['relay', 3, true],
        ['relay', 2, false],
        ['relay', 3, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    const window = new SeqWindow();
    expect(steps.map(([path, seq]) => window.accept(seq, path))).toEqual(
      steps.map(([, , accepted]) => accepted),
    );
  });
});
