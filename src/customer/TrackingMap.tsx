import { View } from 'react-native';

import type { OrderTracking } from '../data/customerRecords';

/** The map panel of the tracking screen. */
export function TrackingMap({ tracking }: { tracking: OrderTracking | null }) {
  return (
    <View
      style={{ flex: 1 }}
      testID="tracking-map"
      accessibilityLabel={tracking?.driverName ?? ''}
    />
  );
}
