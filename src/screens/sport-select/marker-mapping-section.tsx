import type { ReactNode } from 'react';
import type { DeviceType } from '../../services/recording/device-classifier';

/**
 * What the sport selection page hands its mapping card. Keep the section mounted for the page's
 * whole life (it holds the endpoint list, the loaded rules and the key-press subscription) and
 * pass an empty sport while none is selected: it then draws nothing.
 */
export interface MarkerMappingSectionProps {
  /** The selected sport's name; the empty text while none is selected or the custom entry is in view. */
  readonly sport: string;
  /** The selected sport's accent colour (CSS colour); rows, dots and chevrons use it. */
  readonly sportColor: string;
  /** The page's watch-connected flag: rules go to the watch only while it is set. */
  readonly watchConnected: boolean;
  /** Address of the connected Bluetooth remote (empty when none): keys the older per-device rules. */
  readonly deviceAddress: string;
  /** Kind of the connected Bluetooth remote (ring by default). */
  readonly deviceType: DeviceType;
  /** The page's connection status row, drawn at the left of the card's header. */
  readonly connectionStatus: ReactNode;
  /** Whether the page's route is the top-most one; key presses are ignored otherwise. */
  readonly isCurrentRoute: () => boolean;
}

/** The marker device mapping card of the sport selection page. */
export function MarkerMappingSection(_props: MarkerMappingSectionProps): ReactNode {
  return null;
}
