/**
 * The vector drawing elements in the web build: the page's own SVG elements
 * with the props the app's drawings use, named as react-native-svg names them
 * (svg.ts). The browser draws SVG itself, so the first page does not load
 * react-native-svg (about 15 KB compressed) for a progress ring and a few
 * pictures.
 */
import type { ReactNode } from 'react';

interface Paint {
  fill?: string;
  fillOpacity?: number;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
  strokeDasharray?: string;
}

export interface SvgProps {
  width: number;
  height: number;
  viewBox?: string;
  testID?: string;
  accessibilityRole?: 'image';
  accessibilityLabel?: string;
  children?: ReactNode;
}

/** The drawing's frame; a label makes it an image for assistive technology, as react-native-web does. */
export default function Svg({ width, height, viewBox, testID, accessibilityRole, accessibilityLabel, children }: SvgProps) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox}
      data-testid={testID}
      role={accessibilityRole === 'image' ? 'img' : undefined}
      aria-label={accessibilityLabel}
      aria-hidden={accessibilityRole === 'image' || accessibilityLabel ? undefined : true}
      style={{ display: 'block', flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

export function Circle(props: Paint & { cx: number; cy: number; r: number }) {
  return <circle {...props} />;
}

export function Path(props: Paint & { d: string }) {
  return <path {...props} />;
}

export function Rect(props: Paint & { x: number; y: number; width: number; height: number; rx?: number }) {
  return <rect {...props} />;
}
