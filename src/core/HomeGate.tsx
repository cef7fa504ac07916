import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { CustomerHome } from '../customer/CustomerHome';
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
  const { preferences, keepAwake, location } = usePlatform();
  // AuthSwitch keys the gate by user id, and the client and platform live as long as the app,
  // so one controller serves the gate's whole life.
  const [gate] = useState(
    () => new HomeGateController({ userId, client, preferences, keepAwake, location }),
  );

  useEffect(() => {
    void gate.reload();
    return () => gate.dispose();
  }, [gate]);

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
    <>
      <StatusBar style="light" />
      <DriverHome
        snapshot={snapshot}
        email={email}
        repository={gate.repository}
        onReload={() => gate.reload()}
        onSignOut={() => gate.signOut(null)}
      />
    </>
  );
}
