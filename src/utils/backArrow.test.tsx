import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, type ImageStyle, type ViewStyle } from 'react-native';

import { BackArrow } from './backArrow';

interface Node {
  readonly type: string;
  readonly props: { readonly style?: unknown; readonly source?: unknown };
  readonly children: Node[] | null;
}

type Point = readonly [x: number, y: number];

function drawn(size: number, color: string): Node {
  render(<BackArrow size={size} color={color} />);
  return screen.toJSON() as unknown as Node;
}

const styleOf = (node: Node) => StyleSheet.flatten(node.props.style as ViewStyle);

interface Bar {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly transform?: readonly { readonly rotate: string }[];
}

/** The corners of a bar, turned about its centre as React Native turns a view. */
function corners(style: ViewStyle): Point[] {
  const { left, top, width, height, transform } = style as unknown as Bar;
  const angle = (parseFloat(transform?.[0]?.rotate ?? '0deg') * Math.PI) / 180;
  const [cx, cy] = [left + width / 2, top + height / 2];
  return [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([sx, sy]) => {
    const [dx, dy] = [(sx! * width) / 2, (sy! * height) / 2];
    return [
      cx + dx * Math.cos(angle) - dy * Math.sin(angle),
      cy + dx * Math.sin(angle) + dy * Math.cos(angle),
    ];
  });
}

const near = (points: Point[], [x, y]: Point) =>
  points.some(([px, py]) => Math.abs(px - x) < 0.01 && Math.abs(py - y) < 0.01);

describe('the drawn back arrow on Android and the web', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  it.each([24, 36])("traces Material's arrow-left at %i points, each bar in the colour", (size) => {
    const scale = size / 24;
    const box = drawn(size, '#123456');
    expect(styleOf(box)).toMatchObject({ width: size, height: size });
    const bars = (box.children ?? []).map(styleOf);
    expect(bars).toHaveLength(3);
    for (const bar of bars) {
      expect(bar).toMatchObject({ position: 'absolute', backgroundColor: '#123456' });
    }
    const [shaft, upper, lower] = bars.map(corners);
    // The shaft runs from under the head to x = 20 between y = 11 and 13.
    const at = ([x, y]: Point): Point => [x * scale, y * scale];
    expect(near(shaft!, at([20, 11]))).toBe(true);
    expect(near(shaft!, at([20, 13]))).toBe(true);
    expect(near(shaft!, at([7, 11]))).toBe(true);
    // Each half of the head has its outer edge from the tip to the end of Material's stroke.
    for (const [half, end] of [
      [upper!, [12.08, 4.08]],
      [lower!, [12.08, 19.92]],
    ] as const) {
      expect(near(half, at([4.16, 12]))).toBe(true);
      expect(near(half, at(end))).toBe(true);
    }
  });
});

describe('the back arrow on iOS', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'));

  it("is the toolkit's chevron, tinted, a little smaller than its box and centred in it", () => {
    const box = drawn(30, '#123456');
    expect(styleOf(box)).toMatchObject({
      width: 30,
      height: 30,
      alignItems: 'center',
      justifyContent: 'center',
    });
    const [image] = box.children ?? [];
    expect(image?.type).toBe('Image');
    expect(image?.props.source).toBeTruthy();
    expect(StyleSheet.flatten(image?.props.style as ImageStyle)).toMatchObject({
      width: 27,
      height: 27,
      tintColor: '#123456',
      resizeMode: 'contain',
    });
  });
});
