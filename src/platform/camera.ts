import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export type PictureSource = 'library' | 'camera';

export interface CaptureOptions {
  source: PictureSource;
  /** 0 to 100. */
  quality: number;
  allowEditing: boolean;
  /** The size the picture is scaled into, its proportions kept. */
  width: number;
  height: number;
  /** Left out: the device's default. */
  correctOrientation?: boolean;
}

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorCamera() })
export abstract class CameraPort {
  /** A still picture as Base64 text of the encoded file; fails when the driver cancels or the device fails. */
  abstract capture(options: CaptureOptions): Promise<string>;
}

/** In a browser the plugin's web implementation opens a file picker (or the camera where it can). */
export class CapacitorCamera extends CameraPort {
  async capture({ source, ...options }: CaptureOptions): Promise<string> {
    const photo = await Camera.getPhoto({
      ...options,
      source: source === 'library' ? CameraSource.Photos : CameraSource.Camera,
      resultType: CameraResultType.Base64,
      saveToGallery: false,
    });
    if (!photo.base64String) throw new Error('the device gave no picture');
    return photo.base64String;
  }
}
