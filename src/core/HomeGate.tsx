import AsyncStorage from '@react-native-async-storage/async-storage';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';

import { CustomerHome } from '../customer/CustomerHome';
import { CustomerSession } from '../customer/customerSession';
import { OfflineCopies } from '../data/offlineCopies';
import { DeliveryPhotoStore } from '../driver/deliveryPhotoStore';
import { StopOutbox } from '../driver/stopOutbox';
import { usePlatform } from '../platform';
import { AppNavigationContainer, SignedInStack, useAppNavigation } from './appStack';
import { useBackendClient } from './BackendContext';
import { DriverHome } from './DriverHome';
import { HomeGateContext, useHomeGate, type HomeGateServices } from './homeGateContext';
import { HomeGateController } from './homeGateModel';
import { useObservable } from '../lib/observable';
import { CabSized } from '../ui/cabLayout';

interface HomeGateProps {
  userId: string;
  email: string | null;
}

/**
 * The signed-in user's home and the stack pushed over it; made afresh for every user id, so the
 * stack's screens die with the gate's repository and sharer.
 */
export function HomeGate({ userId, email }: HomeGateProps) {
  const client = useBackendClient();
  const { preferences, keepAwake, location, photoKeeper, outboxStore, wakeUps } = usePlatform();
  // AuthSwitch keys the gate by user id, and the client and platform live as long as the app,
  // so one controller serves the gate's whole life.
  // What the login loaded last, kept where the session is kept (AsyncStorage on both platforms).
  const [copies] = useState(() => new OfflineCopies(AsyncStorage, userId));
  const [gate] = useState(
    () =>
      new HomeGateController({
        userId,
        client,
        preferences,
        keepAwake,
        location,
        copies,
        wakeUps,
      }),
  );

  // Photos of deliveries not yet recorded, kept per login across restarts of the app.
  const [photoStore] = useState(() => new DeliveryPhotoStore(photoKeeper, userId));

  // Stop actions that could not be sent, kept per login across restarts of the app.
  const [outbox] = useState(
    () =>
      new StopOutbox({ repository: gate.repository, store: outboxStore, login: userId, wakeUps }),
  );

  // Loads nothing until a customer screen opens it, so a driver's gate only holds it.
  const [customer] = useState(() => new CustomerSession(gate.repository, userId));

  useEffect(() => {
    void gate.reload();
    return () => {
      gate.dispose();
      customer.dispose();
    };
  }, [gate, customer]);

  useEffect(() => {
    void photoStore.restore();
  }, [photoStore]);

  useEffect(() => {
    void outbox.start();
    return () => outbox.dispose();
  }, [outbox]);

  const services = useMemo<HomeGateServices>(
    () => ({
      userId,
      email,
      gate,
      repository: gate.repository,
      photoStore,
      copies,
      outbox,
      reload: () => gate.reload(),
      signOut: (notice) => gate.signOut(notice),
      customer,
    }),
    [userId, email, gate, photoStore, copies, outbox, customer],
  );

  return (
    <HomeGateContext.Provider value={services}>
      <StatusBar style="light" />
      <AppNavigationContainer>
        <SignedInStack home={HomeGateHome} />
      </AppNavigationContainer>
    </HomeGateContext.Provider>
  );
}

/** The bottom of the signed-in stack: the customer's orders or the driver's route list. */
export function HomeGateHome() {
  const { gate, email, reload, signOut, customer, outbox } = useHomeGate();
  const navigation = useAppNavigation();
  const snapshot = useObservable(gate.snapshot);

  if (snapshot.state === 'customer') {
    return (
      <CustomerHome
        controller={customer.home}
        onSignOut={() => signOut(null)}
        onOpenOrder={(orderId) => navigation.push('Order', { orderId })}
      />
    );
  }
  return (
    <CabSized>
      <DriverHome
        snapshot={snapshot}
        email={email}
        onReload={reload}
        onSignOut={() => signOut(null)}
        onOpenRoute={(routeId) => navigation.push('Route', { routeId })}
        outbox={outbox}
      />
    </CabSized>
  );
}
