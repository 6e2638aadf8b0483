/** The phones hold landscape by the orientation lock. */
export function needsTurning(_width: number, _height: number): boolean {
  return false;
}
