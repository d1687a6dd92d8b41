/*
 * Drives the full-screen image viewer with hand-made touch events and reads the zoom back from the
 * image's transform. `open` renders the viewer and reports a layout, since the test renderer
 * measures nothing; gestures then go to the stage in responder order: ask, grant, move, release.
 * The viewer keeps its zoom and last tap between events, so the order of taps within a test
 * matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { uloTheme } from '@/core/ui/theme';
import { PrescriptionImageViewer } from '@/features/prescriptions/prescription_image_viewer';

/** The responder events React Native delivers for these touches, each at (pageX, pageY). */
function touchEvent(points: { x: number; y: number }[], timestamp: number) {
  const touches = points.map((p, identifier) => ({ identifier, pageX: p.x, pageY: p.y, locationX: p.x, locationY: p.y, timestamp }));
  // PanResponder works out movement from this history rather than from the native event. Start,
  // previous and current positions are equal, so one event by itself carries no movement.
  const touchBank = points.map((p) => ({
    touchActive: true,
    startPageX: p.x,
    startPageY: p.y,
    startTimeStamp: timestamp,
    currentPageX: p.x,
    currentPageY: p.y,
    currentTimeStamp: timestamp,
    previousPageX: p.x,
    previousPageY: p.y,
    previousTimeStamp: timestamp,
  }));
  return {
    nativeEvent: { touches, changedTouches: touches, pageX: points[0]?.x ?? 0, pageY: points[0]?.y ?? 0, timestamp },
    touchHistory: { numberActiveTouches: points.length, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: timestamp, touchBank },
  };
}

function open() {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={uloTheme()}>
        <PrescriptionImageViewer visible uri="file:///page.png" aspect={0.75} onClose={() => undefined} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // A 400 × 800 frame from the window's top left: the page is fitted 400 × 533.
  fireEvent(screen.getByTestId('viewer-stage'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
}

const scale = () => {
  // The transform is a list of single-key steps, so the scale is looked up by key and not by
  // position.
  const transform = StyleSheet.flatten(screen.getByTestId('viewer-image').props.style).transform as Record<string, number>[];
  return transform.find((step) => 'scale' in step)?.scale;
};

function tap(x: number, y: number) {
  const stage = screen.getByTestId('viewer-stage');
  const event = touchEvent([{ x, y }], Date.now());
  fireEvent(stage, 'startShouldSetResponder', event);
  fireEvent(stage, 'responderGrant', event);
  fireEvent(stage, 'responderRelease', { ...event, touchHistory: { ...event.touchHistory, numberActiveTouches: 0 } });
}

describe("the image viewer's gestures", () => {
  it('opens fitted; a double tap zooms in and another fits the image again', () => {
    open();
    expect(scale()).toBe(1);
    tap(200, 400);
    expect(scale()).toBe(1);
    // Two pixels off the first tap still counts as the same place, so this completes a double tap.
    tap(202, 401);
    expect(scale()).toBe(2.5);
    tap(200, 400);
    tap(200, 400);
    expect(scale()).toBe(1);
  });

  it('two fingers moving apart zoom in by the ratio of their distances', () => {
    open();
    const stage = screen.getByTestId('viewer-stage');
    const start = touchEvent(
      [
        { x: 150, y: 400 },
        { x: 250, y: 400 },
      ],
      1,
    );
    fireEvent(stage, 'startShouldSetResponder', start);
    fireEvent(stage, 'responderGrant', start);
    act(() => {
      fireEvent(stage, 'responderMove', start);
      // The fingers go from 100 apart to 200 apart around the same midpoint, so the expected scale
      // is 200 / 100 = 2.
      fireEvent(
        stage,
        'responderMove',
        touchEvent(
          [
            { x: 100, y: 400 },
            { x: 300, y: 400 },
          ],
          2,
        ),
      );
    });
    expect(scale()).toBeCloseTo(2);
    fireEvent(stage, 'responderRelease', touchEvent([], 3));
    // A release after a pinch is no tap.
    tap(200, 400);
    // Had the pinch's release counted as a tap, the tap above would have completed a double tap
    // and changed the scale.
    expect(scale()).toBeCloseTo(2);
  });
});
