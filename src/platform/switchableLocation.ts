// A location service that answers from a stand-in while one is set, and from the device's own
// service otherwise. Running position streams move over at each switch, so whoever listens
// (location sharing) follows without knowing. The web uses it to let a simulated drive be the
// device's position while the driver navigates.
import type {
  DevicePosition,
  LocationPort,
  PositionStreamOptions,
  PositionSubscription,
} from './location.types';

export interface SwitchableLocation extends LocationPort {
  /** Answers from `source` until the next call; null goes back to the device. */
  use(source: LocationPort | null): void;
  readonly source: LocationPort;
}

interface Stream {
  options: PositionStreamOptions;
  onPosition: (position: DevicePosition) => void;
  onError: (error: Error) => void;
  inner: PositionSubscription | null;
  /** Bumped at each switch, so a stream that starts late on an old source is dropped. */
  generation: number;
}

export function createSwitchableLocation(device: LocationPort): SwitchableLocation {
  let current: LocationPort = device;
  const streams = new Set<Stream>();

  const attach = async (stream: Stream): Promise<void> => {
    const generation = stream.generation;
    const inner = await current.watchPositions(
      stream.options,
      (position) => {
        if (stream.generation === generation) stream.onPosition(position);
      },
      (error) => {
        if (stream.generation === generation) stream.onError(error);
      },
    );
    if (stream.generation !== generation || !streams.has(stream)) inner.remove();
    else stream.inner = inner;
  };

  return {
    get source() {
      return current;
    },
    use(source) {
      const next = source ?? device;
      if (next === current) return;
      current = next;
      for (const stream of streams) {
        stream.generation += 1;
        stream.inner?.remove();
        stream.inner = null;
        attach(stream).catch((error: unknown) =>
          stream.onError(error instanceof Error ? error : new Error(String(error))),
        );
      }
    },
    servicesEnabled: () => current.servicesEnabled(),
    checkPermission: () => current.checkPermission(),
    requestPermission: () => current.requestPermission(),
    lastKnownPosition: () => current.lastKnownPosition(),
    currentPosition: (timeLimitMs) => current.currentPosition(timeLimitMs),
    async watchPositions(options, onPosition, onError) {
      const stream: Stream = { options, onPosition, onError, inner: null, generation: 0 };
      streams.add(stream);
      try {
        await attach(stream);
      } catch (error) {
        streams.delete(stream);
        throw error;
      }
      return {
        remove() {
          streams.delete(stream);
          stream.generation += 1;
          stream.inner?.remove();
          stream.inner = null;
        },
      };
    },
  };
}
