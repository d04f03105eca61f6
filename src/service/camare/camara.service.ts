import { Injectable, inject } from '@angular/core';
import { CameraPort, CaptureOptions } from '../../platform/camera';

export const LIBRARY_SOURCE = 1;

/** The library picture may be cropped and comes upright. */
const LIBRARY_OPTIONS: Omit<CaptureOptions, 'source'> = {
  quality: 75,
  allowEditing: true,
  width: 512,
  height: 512,
  correctOrientation: true,
};

const CAMERA_OPTIONS: CaptureOptions = {
  source: 'camera',
  quality: 50,
  allowEditing: false,
  width: 500,
  height: 500,
};

@Injectable({ providedIn: 'root' })
export class CamaraService {
  private readonly camera = inject(CameraPort);

  /** With the library options: from the photo library for source 1, from the camera otherwise. */
  getPhoto(source: number): Promise<string> {
    return this.camera.capture({
      ...LIBRARY_OPTIONS,
      source: source === LIBRARY_SOURCE ? 'library' : 'camera',
    });
  }

  /** A picture from the camera with the camera's own options. */
  takePhoto(): Promise<string> {
    return this.camera.capture(CAMERA_OPTIONS);
  }
}
