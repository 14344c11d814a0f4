/** The error `f` throws; fails the test when it throws nothing. */
export function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (error) {
    return error;
  }
  throw new Error('nothing thrown');
}

/** Metres along a meridian per degree of latitude on the 12742 km sphere of the distance test. */
export const METRES_PER_DEGREE = ((12742 / 2) * Math.PI * 1000) / 180;
