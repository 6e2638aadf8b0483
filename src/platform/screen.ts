import { useMemo } from 'react';
import { Dimensions, StyleSheet, useWindowDimensions } from 'react-native';

export type Size = { width: number; height: number };

/** The canvas the screens are drawn on; only the width enters conversions. */
export const DESIGN_SIZE: Size = { width: 750, height: 1624 };
/** What the scaling starts with before the root view sets the app's own canvas. */
export const DEFAULT_DESIGN_SIZE: Size = { width: 360, height: 690 };

let designSize: Size = DEFAULT_DESIGN_SIZE;

/** Sets the design canvas that later conversions use. */
export function initScreen(size: Size = DEFAULT_DESIGN_SIZE): void {
  designSize = size;
}

export function currentDesignSize(): Size {
  return designSize;
}

/** Design units to logical pixels at the given screen width; never rounded. */
export function toDp(units: number, screenWidth: number): number {
  return (units * screenWidth) / designSize.width;
}

export function isNonEmpty(size: Size): boolean {
  return size.width > 0 && size.height > 0;
}

/**
 * Resolves once the window reports a non-empty size, checking every `intervalMs`.
 * Some Android devices start with a 0×0 window; laying out then would divide by zero.
 */
export function waitForScreenSize(
  read: () => Size = () => Dimensions.get('window'),
  intervalMs = 10,
): Promise<Size> {
  return new Promise((resolve) => {
    const first = read();
    if (isNonEmpty(first)) {
      resolve(first);
      return;
    }
    const timer = setInterval(() => {
      const size = read();
      if (isNonEmpty(size)) {
        clearInterval(timer);
        resolve(size);
      }
    }, intervalMs);
  });
}

/** The converter for the current window; a new one after each rotation. */
export function useDesignUnits(): (units: number) => number {
  const { width } = useWindowDimensions();
  return useMemo(() => (units: number) => toDp(units, width), [width]);
}

/**
 * Styles written in design units, rebuilt only when the window width changes:
 * `const useStyles = makeStyles((u) => ({ box: { width: u(680) } }))`.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(
  build: (u: (units: number) => number) => T & StyleSheet.NamedStyles<T>,
) {
  return function useStyles(): T {
    const { width } = useWindowDimensions();
    return useMemo(() => StyleSheet.create(build((units) => toDp(units, width))), [width]);
  };
}
