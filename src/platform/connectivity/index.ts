/*
 * Reads the networks through NetInfo, once or on change; both ways share networkKindsOf and so
 * agree on what counts as offline.
 */
import NetInfo from '@react-native-community/netinfo';
import { networkKindsOf } from './net_info_kinds';
import type { ConnectivityPlatform } from './types';

export const connectivity: ConnectivityPlatform = {
  check: async () => networkKindsOf(await NetInfo.fetch()),
  onChange: (listener) => NetInfo.addEventListener((state) => listener(networkKindsOf(state))),
};
