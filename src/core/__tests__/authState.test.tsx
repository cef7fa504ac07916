/*
 * Checks how the signed-in user is tracked and how the interface follows it. A scripted source
 * hands out reads that stay open until the test answers them, so events and answers can be put in
 * any order. The controller cases cover unchanged users, overlapping reads, failures and stopping.
 * The AuthSwitch case then counts how often the home is mounted as users come and go.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { AuthStateController, type AuthSource } from '../authState';
import { AuthSwitch } from '../AuthSwitch';
import type { CurrentUser } from '../backend';

/** An auth source whose reads the test answers one by one. */
function createScriptedSource() {
  // Holds one resolver for each unanswered read, oldest first.
  const pending: ((user: CurrentUser | null) => void)[] = [];
  let emit: () => void = () => undefined;
  const source: AuthSource = {
    readCurrentUser: () => new Promise((resolve) => pending.push(resolve)),
    onChange(listener) {
      emit = listener;
      // Unsubscribing puts the empty function back, so later events reach nobody.
      return () => {
        emit = () => undefined;
      };
    },
  };
  return {
    source,
    pending,
    // The wrapper looks up the current listener on each call; handing out the variable itself
    // would fix it to the initial empty function.
    emit: () => emit(),
    /** Answers the oldest outstanding read. */
    answer: async (user: CurrentUser | null) => {
      // Throws when no read is outstanding, so each answer also proves that the controller asked
      // for one.
      await act(async () => pending.shift()!(user));
    },
  };
}

const ann: CurrentUser = { id: 'user-ann', email: 'ann@corvane.test' };
const bob: CurrentUser = { id: 'user-bob', email: 'bob@corvane.test' };

describe('AuthStateController', () => {
  it('reads the user at start and on every event, telling listeners only about changes', async () => {
    const scripted = createScriptedSource();
    const controller = new AuthStateController(scripted.source, null);
    const changes: (CurrentUser | null)[] = [];
    controller.subscribe(() => changes.push(controller.getUser()));

    controller.start();
    await scripted.answer(ann);
    const first = controller.getUser();
    scripted.emit(); // e.g. a token refresh: same user, fresh object
    await scripted.answer({ ...ann });
    // The second answer is a copy with equal fields, yet the first object must be kept, so that
    // listeners comparing by identity see no change.
    expect(controller.getUser()).toBe(first);
    scripted.emit();
    await scripted.answer(null);

    // Three reads were answered but only two are reported: the repeated ann is left out.
    expect(changes).toEqual([ann, null]);
  });

  it('applies only the newest read when reads overlap', async () => {
    const scripted = createScriptedSource();
    const controller = new AuthStateController(scripted.source, ann);
    controller.start(); // read 1
    scripted.emit(); // read 2
    // Answers by index instead of through answer(), because the second read has to finish before
    // the first.
    await act(async () => scripted.pending[1](null));
    await act(async () => scripted.pending[0](bob)); // stale answer arrives last
    expect(controller.getUser()).toBeNull();
  });

  it('keeps the user when a read fails and ignores events after stop', async () => {
    let reads = 0;
    let emit = () => undefined as void;
    const controller = new AuthStateController(
      {
        // Every read fails, so the user given at construction is the only one the controller can
        // have.
        readCurrentUser: async () => {
          reads += 1;
          throw new Error('offline');
        },
        onChange: (listener) => {
          emit = listener;
          return () => {
            emit = () => undefined;
          };
        },
      },
      ann,
    );
    controller.start();
    // Gives the rejected read time to be handled before the user is checked.
    await act(async () => undefined);
    expect(controller.getUser()).toBe(ann);
    controller.stop();
    emit();
    // Only the read made at start counts; a second would mean that stop had left the listener
    // active.
    expect(reads).toBe(1);
  });
});

describe('AuthSwitch', () => {
  it('gives a new user a fresh home and keeps it across events for the same user', async () => {
    const scripted = createScriptedSource();
    const controller = new AuthStateController(scripted.source, ann);
    const mounts: string[] = [];
    // Records each mount: the state initializer runs once per component instance.
    function ProbeHome({ user }: { user: CurrentUser }) {
      useState(() => mounts.push(user.id));
      return <Text>home of {user.email}</Text>;
    }

    // Nothing here calls start, yet a read is waiting to be answered below: mounting the switch
    // starts the controller.
    render(
      <AuthSwitch
        controller={controller}
        renderSignIn={() => <Text>sign-in</Text>}
        renderHome={(user) => <ProbeHome user={user} />}
      />,
    );
    await scripted.answer({ ...ann }); // first read after mount
    expect(screen.getByText('home of ann@corvane.test')).toBeTruthy();

    scripted.emit();
    await scripted.answer({ ...ann });
    // Two reads returned fresh copies of ann, but the id is the same, so the home was mounted only
    // once.
    expect(mounts).toEqual(['user-ann']);

    scripted.emit();
    await scripted.answer(null);
    expect(screen.getByText('sign-in')).toBeTruthy();

    scripted.emit();
    await scripted.answer(bob);
    expect(screen.getByText('home of bob@corvane.test')).toBeTruthy();

    // A direct switch from one user to another also rebuilds the home.
    scripted.emit();
    // Bob is replaced without a signed-out step in between, so the third mount comes from the
    // change of user alone.
    await scripted.answer(ann);
    expect(mounts).toEqual(['user-ann', 'user-bob', 'user-ann']);
  });
});
