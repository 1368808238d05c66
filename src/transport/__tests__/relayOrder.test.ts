import { RelayOrderKeeper } from '../relayOrder';

describe('RelayOrderKeeper', () => {
  it.each<[string, (keeper: RelayOrderKeeper) => void, boolean]>([
    ['nothing relayed', () => {}, false],
    ['a request relayed, unanswered', (k) => k.relayed('rpc', 'a'), true],
    [
      'the last relayed request answered',
      (k) => {
        k.relayed('rpc', 'a');
        k.answered('a');
      },
      false,
    ],
    [
      'an earlier request answered while a later one is on its way',
      (k) => {
        k.relayed('rpc', 'a');
        k.relayed('rpc', 'b');
        k.answered('a');
      },
      true,
    ],
    [
      'a notification relayed after the answered request',
      (k) => {
        k.relayed('rpc', 'a');
        k.relayed('rpc', undefined);
        k.answered('a');
      },
      true,
    ],
    [
      'a notification, then a request whose answer covers both',
      (k) => {
        k.relayed('rpc', undefined);
        k.relayed('rpc', 'b');
        k.answered('b');
      },
      false,
    ],
    [
      'the host left',
      (k) => {
        k.relayed('rpc', 'a');
        k.reset();
      },
      false,
    ],
  ])('holds "rpc" to the relay: %s → %s', (_case, steps, holds) => {
    const keeper = new RelayOrderKeeper();
    steps(keeper);
    expect(keeper.holdsToRelay('rpc')).toBe(holds);
  });

  it('never holds a channel whose frames get no answers', () => {
    const keeper = new RelayOrderKeeper();
    keeper.relayed('events', undefined);
    expect(keeper.holdsToRelay('events')).toBe(false);
  });
});
