// Text size of the summary and transcript: the two zoom buttons and the pinch gesture move between
// the fixed steps of `ZOOMS`, so what is stored is always one of them.
import { ZOOMS } from '../../core/store/settings';

export interface Touch {
  pageX: number;
  pageY: number;
}

/** Distance between the first two touches; null with fewer than two, or when they coincide. */
export function spread(touches: readonly Touch[] | null | undefined): number | null {
  if (!touches || touches.length < 2) return null;
  const [a, b] = touches;
  const distance = Math.hypot(b.pageX - a.pageX, b.pageY - a.pageY);
  return Number.isFinite(distance) && distance > 0 ? distance : null;
}

// Ties go to the smaller step; the tolerance keeps a midpoint a tie despite binary rounding.
function nearestIndex(value: number): number {
  if (!Number.isFinite(value)) return 0;
  let best = 0;
  for (let i = 1; i < ZOOMS.length; i += 1) {
    if (Math.abs(ZOOMS[i] - value) < Math.abs(ZOOMS[best] - value) - 1e-9) best = i;
  }
  return best;
}

/** The step nearest to the start zoom scaled by how far the fingers moved apart. */
export function pinchZoom(startZoom: number, startSpread: number, nowSpread: number): number {
  return ZOOMS[nearestIndex((startZoom * nowSpread) / startSpread)];
}

/** One step smaller (-1) or larger (+1) than the step nearest to zoom, stopping at either end. */
export function stepZoom(zoom: number, direction: -1 | 1): number {
  const index = Math.min(ZOOMS.length - 1, Math.max(0, nearestIndex(zoom) + direction));
  return ZOOMS[index];
}

export const firstZoom = (zoom: number): boolean => nearestIndex(zoom) === 0;
export const lastZoom = (zoom: number): boolean => nearestIndex(zoom) === ZOOMS.length - 1;
