import type { NetInfoState } from '@react-native-community/netinfo';
import type { NetworkKind } from './types';

/** Maps one NetInfo reading to our network kinds. A network that is known to be down is 'none'. */
export function networkKindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): NetworkKind[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case 'none':
      return ['none'];
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'vpn':
      return ['vpn'];
    case 'bluetooth':
      return ['bluetooth'];
    default:
      // 'unknown', 'wimax', 'other': connected as far as we can tell
      return ['other'];
  }
}
