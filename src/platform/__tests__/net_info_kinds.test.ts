/*
 * Checks the mapping from NetInfo readings to network kinds row by row, and that a stub made by
 * unavailable throws an error naming its kind and operation.
 */
import type { NetInfoState } from '@react-native-community/netinfo';
import { networkKindsOf } from '../connectivity/net_info_kinds';
import { PlatformUnavailableError, unavailable } from '../unavailable';

describe('networkKindsOf', () => {
  it.each<[string, boolean | null, string[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['wimax', true, ['other']],
    ['unknown', null, ['other']],
    ['none', false, ['none']],
    // a known network that is down is offline, whatever its kind
    ['wifi', false, ['none']],
    ['cellular', false, ['none']],
  ])('%s, connected %s → %j', (type, isConnected, kinds) => {
    // The cast is needed because the rows are loose string and boolean pairs, while NetInfo's own
    // state type ties isConnected to the type.
    expect(networkKindsOf({ type, isConnected } as unknown as Pick<NetInfoState, 'type' | 'isConnected'>)).toEqual(kinds);
  });
});

describe('kinds not built yet', () => {
  it('fail loudly with the kind and operation named', async () => {
    const push = unavailable<{ getToken(): Promise<string> }>('push', ['getToken']);
    // getToken throws at the call instead of returning a rejected promise, so the call sits in a
    // function that toThrow runs.
    expect(() => push.getToken()).toThrow(PlatformUnavailableError);
    expect(() => push.getToken()).toThrow('push is not available yet (getToken)');
  });
});
