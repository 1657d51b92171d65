/*
 * Maps NetInfo's network state to connection kinds through one function shared by the one-off
 * query and the subscription, so both judge a state alike.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, Connectivity } from '../ports';

export function connectionKinds(state: NetInfoState): ConnectionKind[] {
  // Only an explicit false means offline: null (not yet known) goes on to the type, so null with
  // wifi gives ['wifi'].
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.none:
      return ['none'];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    // An unknown type lands here too, so it does not count as offline.
    default:
      return ['other'];
  }
}

export const connectivity = {
  current: async () => connectionKinds(await NetInfo.fetch()),
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    return NetInfo.addEventListener((state) => listener(connectionKinds(state)));
  },
} satisfies Connectivity;
