// A picture fitted to its box that pinches up to a limit, pans while enlarged and returns to the
// fitted size on a double tap. Gesture handling comes from react-native-gesture-handler, which
// serves Android and the web alike; the transforms are plain Animated values set from the
// gesture callbacks, so no worklet runtime is needed.
import { useMemo, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import type { ZoomableImageProps } from './documentViewer.types';
import { useWheelZoom } from './wheelZoom';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

interface Placement {
  scale: number;
  x: number;
  y: number;
}

/** The picture's scale and offset, as shown and as they were when the current gesture began. */
class ZoomState {
  readonly scale = new Animated.Value(1);
  readonly translateX = new Animated.Value(0);
  readonly translateY = new Animated.Value(0);
  private live: Placement = { scale: 1, x: 0, y: 0 };
  private start: Placement = { scale: 1, x: 0, y: 0 };

  pinch(factor: number, maxScale: number): void {
    this.apply({ scale: clamp(this.start.scale * factor, 1, maxScale) });
  }

  /** One step of a mouse wheel or trackpad pinch: a finished gesture of its own. */
  zoomBy(factor: number, maxScale: number): void {
    this.pinch(factor, maxScale);
    this.settle();
  }

  pan(dx: number, dy: number): void {
    if (this.live.scale > 1) this.apply({ x: this.start.x + dx, y: this.start.y + dy });
  }

  reset(): void {
    this.apply({ scale: 1, x: 0, y: 0 });
    this.settle();
  }

  /** A gesture ended: back at fitted size the picture re-centres. */
  settle(): void {
    if (this.live.scale <= 1) this.apply({ scale: 1, x: 0, y: 0 });
    this.start = { ...this.live };
  }

  private apply(next: Partial<Placement>): void {
    this.live = { ...this.live, ...next };
    this.scale.setValue(this.live.scale);
    this.translateX.setValue(this.live.x);
    this.translateY.setValue(this.live.y);
  }
}

export function ZoomableImage({
  url,
  maxScale,
  onLoad,
  onError,
  accessibilityLabel,
}: ZoomableImageProps) {
  const [zoom] = useState(() => new ZoomState());
  const wheelTarget = useWheelZoom((factor) => zoom.zoomBy(factor, maxScale));

  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((event) => zoom.pinch(event.scale, maxScale))
      .onEnd(() => zoom.settle());
    const pan = Gesture.Pan()
      .runOnJS(true)
      .averageTouches(true)
      .onUpdate((event) => zoom.pan(event.translationX, event.translationY))
      .onEnd(() => zoom.settle());
    const reset = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => zoom.reset());
    return Gesture.Simultaneous(pinch, pan, reset);
  }, [maxScale, zoom]);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={gesture}>
        <Animated.View ref={wheelTarget} style={styles.fill} collapsable={false}>
          <Animated.Image
            source={{ uri: url }}
            resizeMode="contain"
            accessibilityLabel={accessibilityLabel}
            onLoad={onLoad}
            onError={onError}
            style={[
              styles.fill,
              {
                transform: [
                  { translateX: zoom.translateX },
                  { translateY: zoom.translateY },
                  { scale: zoom.scale },
                ],
              },
            ]}
          />
        </Animated.View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignSelf: 'stretch' } });
