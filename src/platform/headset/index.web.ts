/** Browsers refuse the orientation lock outside full screen: an upright window is turned by hand. */
export function needsTurning(width: number, height: number): boolean {
  return height > width;
}
