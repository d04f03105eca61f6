import { InjectionToken } from '@angular/core';
import SignaturePad from 'signature_pad';

const PAD_WIDTH = 340;
const PAD_HEIGHT = 200;

export interface SignatureSurface {
  /** The drawing as a PNG data URL; an untouched or wiped pad gives the empty image. */
  image(): string;
  clear(): void;
  off(): void;
}

export type SignatureSurfaceFactory = (canvas: HTMLCanvasElement) => SignatureSurface;

/** The canvas keeps its 340×200 size on screen while drawing at the screen's pixel density, so strokes stay sharp. */
export function createSignaturePad(canvas: HTMLCanvasElement): SignatureSurface {
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  canvas.style.width = `${PAD_WIDTH}px`;
  canvas.style.height = `${PAD_HEIGHT}px`;
  canvas.width = PAD_WIDTH * ratio;
  canvas.height = PAD_HEIGHT * ratio;
  canvas.getContext('2d')?.scale(ratio, ratio);
  // A white ground keeps the stored image readable where transparency shows as black.
  const pad = new SignaturePad(canvas, { minWidth: 2, backgroundColor: 'rgb(255, 255, 255)' });
  return {
    image: () => pad.toDataURL('image/png'),
    clear: () => pad.clear(),
    off: () => pad.off(),
  };
}

export const SIGNATURE_SURFACE = new InjectionToken<SignatureSurfaceFactory>('signature surface', {
  providedIn: 'root',
  factory: () => createSignaturePad,
});
