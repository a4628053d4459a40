/*
 * Supplies a maps platform whose view throws PlatformUnavailableError when rendered.
 */
import { PlatformUnavailableError } from '../unavailable';
import type { MapsPlatform, MapViewProps } from './types';

function MapView(_props: MapViewProps): never {
  throw new PlatformUnavailableError('maps', 'MapView');
}

export const maps: MapsPlatform = { MapView };
