import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { CustomerHome } from '../customer/CustomerHome';
import { DeliveryPhotoStore } from '../driver/deliveryPhotoStore';
import { PhotoStoreContext } from '../driver/PhotoStoreContext';
import { usePlatform } from '../platform';
import { useBackendClient } from './BackendContext';
import { DriverHome } from './DriverHome';
import { HomeGateController } from './homeGate';
import { useObservable } from './observable';

interface HomeGateProps {
  userId: string;
  email: string | null;
}

/** The signed-in user's home; made afresh for every user id. */
export function HomeGate({ userId, email }: HomeGateProps) {
  const client = useBackendClient();
  const { preferences, keepAwake, location, photoKeeper } = usePlatform();
  // AuthSwitch keys the gate by user id, and the client and platform live as long as the app,
  // so one controller serves the gate's whole life.
  const [gate] = useState(
    () => new HomeGateController({ userId, client, preferences, keepAwake, location }),
  );

  // Photos of deliveries not yet recorded, kept per login across restarts of the app.
  const [photoStore] = useState(() => new DeliveryPhotoStore(photoKeeper, userId));

  useEffect(() => {
    void gate.reload();
    return () => gate.dispose();
  }, [gate]);

  useEffect(() => {
    void photoStore.restore();
  }, [photoStore]);

  const snapshot = useObservable(gate.snapshot);

  if (snapshot.state === 'customer') {
    return (
      <>
        <StatusBar style="light" />
        <CustomerHome
          repository={gate.repository}
          userId={userId}
          signOut={() => gate.signOut(null)}
        />
      </>
    );
  }
  return (
    <PhotoStoreContext.Provider value={photoStore}>
      <StatusBar style="light" />
      <DriverHome
        snapshot={snapshot}
        email={email}
        repository={gate.repository}
        onReload={() => gate.reload()}
        onSignOut={() => gate.signOut(null)}
      />
    </PhotoStoreContext.Provider>
  );
}
