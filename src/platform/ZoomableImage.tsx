// A picture fitted to its box that pinches up to a limit, pans while enlarged and returns to the
// fitted size on a double tap. Gesture handling comes from react-native-gesture-handler, which
// serves Android and the web alike; the transforms are plain Animated values set from the
// gesture callbacks, so no worklet runtime is needed. Inside a pager the gestures own every
// touch (a native scroller would fight the pinch), so a swipe past the picture's edge is handed
// to the pager as a page change (see zoomPan.ts).
import { useEffect, useMemo, useState } from 'react';
import { Animated, StyleSheet, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import type { ZoomableImageProps } from './documentViewer.types';
import { useWheelZoom } from './wheelZoom';
import { panFrom, swipeOf, type Box, type Placement, type SwipeDirection } from './zoomPan';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The picture's scale and offset, as shown and as they were when the current gesture began. */
class ZoomState {
  readonly scale = new Animated.Value(1);
  readonly translateX = new Animated.Value(0);
  readonly translateY = new Animated.Value(0);
  private box: Box = { width: 0, height: 0 };
  private live: Placement = { scale: 1, x: 0, y: 0 };
  private start: Placement = { scale: 1, x: 0, y: 0 };
  /** The current pan's part beyond the picture's edge. */
  private overflowX = 0;
  private swiped: ((direction: SwipeDirection) => void) | undefined;
  /** The current pan came with a pinch: it never pages. */
  private pinched = false;

  /** Who hears of a swipe past the edge; the returned function stops it. */
  onSwipe(listener: ((direction: SwipeDirection) => void) | undefined): () => void {
    this.swiped = listener;
    return () => {
      if (this.swiped === listener) this.swiped = undefined;
    };
  }

  /** The picture's box, in which it pans. */
  resize(box: Box): void {
    this.box = box;
  }

  pinch(factor: number, maxScale: number): void {
    this.pinched = true;
    this.apply({ scale: clamp(this.start.scale * factor, 1, maxScale) });
  }

  /** One step of a mouse wheel or trackpad pinch: a finished gesture of its own. */
  zoomBy(factor: number, maxScale: number): void {
    this.pinch(factor, maxScale);
    this.settle();
  }

  beginPan(): void {
    this.pinched = false;
    this.overflowX = 0;
  }

  pan(dx: number, dy: number): void {
    // Clamped at the size shown, which a pinch may be changing meanwhile.
    const from = { ...this.start, scale: this.live.scale };
    const { placement, overflowX } = panFrom(from, dx, dy, this.box);
    this.overflowX = overflowX;
    this.apply(placement);
  }

  /** A pan ended: it pages when it went far enough beyond the edge. */
  endPan(velocityX: number): void {
    const swipe = this.pinched ? null : swipeOf(this.overflowX, velocityX, this.box.width);
    this.overflowX = 0;
    this.settle();
    if (swipe) this.swiped?.(swipe);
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
  onSwipe,
}: ZoomableImageProps) {
  const [zoom] = useState(() => new ZoomState());
  const wheelTarget = useWheelZoom((factor) => zoom.zoomBy(factor, maxScale));
  useEffect(() => zoom.onSwipe(onSwipe), [zoom, onSwipe]);

  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((event) => zoom.pinch(event.scale, maxScale))
      .onEnd(() => zoom.settle());
    const pan = Gesture.Pan()
      .runOnJS(true)
      .averageTouches(true)
      .onStart(() => zoom.beginPan())
      .onUpdate((event) => zoom.pan(event.translationX, event.translationY))
      .onEnd((event) => zoom.endPan(event.velocityX));
    const reset = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => zoom.reset());
    return Gesture.Simultaneous(pinch, pan, reset);
  }, [maxScale, zoom]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    zoom.resize({ width, height });
  };

  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={gesture}>
        <Animated.View
          ref={wheelTarget}
          style={styles.fill}
          collapsable={false}
          onLayout={onLayout}
        >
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
