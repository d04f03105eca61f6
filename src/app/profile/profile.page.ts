/*
 * Presents the driver's record as labelled fields, lets the driver replace the profile picture and
 * switches voice announcements on or off. A picture goes from the source sheet through a capture
 * into two signals: newPhoto holds the bare base64 waiting for upload, and the user service's
 * userPicture holds the same data as a displayable URL. SavePicture then uploads newPhoto and
 * clears it. Failures of the sheet, the capture and the upload are caught and logged here, so
 * those calls do not reject because of them.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  callOutline,
  camera,
  cameraOutline,
  card,
  close,
  imagesOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { LoadingPort, MenuPort, SheetEntry, SheetPort } from '../../platform/ui';
import { AnnouncementService } from '../../service/announcement/announcement.service';
import { CamaraService, LIBRARY_SOURCE } from '../../service/camare/camara.service';
import { DriverRecord, UserService } from '../../service/user/user.service';
import { quietly } from '../../platform/quietly';

/**
 * Turns bare base64 into a data URL that an image can show, e.g. "QUJD" becomes
 * "data:image/jpeg;base64,QUJD". The upload takes the text without it.
 */
export const PICTURE_PREFIX = 'data:image/jpeg;base64,';

/**
 * The label is both what the sheet shows and the value changePhoto compares with, so the shared
 * constant keeps the two in step.
 */
const LIBRARY = 'Foto de galeria';
const CAMERA = 'Tomar Foto';
export const SOURCE_CHOICE: SheetEntry[] = [
  { text: LIBRARY, icon: 'images-outline' },
  { text: CAMERA, icon: 'camera-outline' },
  { text: 'Cancelar', icon: 'close', role: 'cancel' },
];

interface ProfileField {
  label: string;
  /**
   * Limited to the record's own keys, so a field renamed in DriverRecord stops compiling here
   * instead of showing empty.
   */
  key: keyof DriverRecord;
  icon: string;
}

/**
 * The order here is the order in which fields() returns them.
 */
const FIELDS: ProfileField[] = [
  { label: 'Nombre Completo', key: 'full_name', icon: 'person-outline' },
  { label: 'Email', key: 'email', icon: 'mail-outline' },
  { label: 'Telefono', key: 'phone_number', icon: 'call-outline' },
  { label: 'D.N.I ', key: 'dni', icon: 'card' },
  { label: 'Licencia ', key: 'drivers_license', icon: 'card' },
  { label: 'Cuit Agencia ', key: 'agency_cuit', icon: 'card' },
];

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    IonToggle,
  ],
})
export class ProfilePage {
  private readonly users = inject(UserService);
  private readonly camara = inject(CamaraService);
  private readonly sheets = inject(SheetPort);
  private readonly loading = inject(LoadingPort);
  private readonly announcements = inject(AnnouncementService);

  /**
   * The service's own signal, not a copy: a capture written to it shows wherever else that signal
   * is read, even before the upload.
   */
  readonly userPicture = this.users.userPicture;
  /**
   * Base64 of a capture not yet uploaded, without prefix; null when there is nothing to save.
   */
  readonly newPhoto = signal<string | null>(null);
  readonly voice = this.announcements.enabled;
  /** The record's current values; a missing field shows empty. */
  readonly fields = computed(() => {
    // Reading the signal inside computed makes the fields follow a changed record. Without a
    // record, each value is an empty string.
    const user = this.users.user();
    return FIELDS.map((field) => ({ ...field, value: textOf(user?.[field.key]) }));
  });

  constructor() {
    // Registers the icons that are referred to by name: personOutline becomes available as
    // "person-outline". An icon newly named in FIELDS or SOURCE_CHOICE has to be added here too.
    addIcons({ camera, cameraOutline, imagesOutline, close, personOutline, mailOutline, callOutline, card });
    // A constructor cannot await, so the promise goes to quietly. inject() has to run right here,
    // while the injection context is still active.
    void quietly(inject(MenuPort).enable(true), 'menu not enabled');
  }

  async changePhoto(): Promise<void> {
    let choice: string;
    try {
      choice = await this.sheets.choose('Albums', SOURCE_CHOICE);
    } catch (error) {
      // A rejected choice ends the method before any overlay or capture is started.
      console.log('source choice not shown', error);
      return;
    }
    // Any other answer, such as "Cancelar", matches neither label and changes nothing.
    if (choice === LIBRARY) await this.capture(() => this.camara.getPhoto(LIBRARY_SOURCE));
    else if (choice === CAMERA) await this.takePhoto();
  }

  takePhoto(): Promise<void> {
    return this.capture(() => this.camara.takePhoto());
  }

  /** A cancelled or failed capture leaves everything as it was. */
  private async capture(ask: () => Promise<string>): Promise<void> {
    // The error is caught inside the callback, so the overlay's task ends normally and a cancelled
    // capture does not reach the caller. Both signals are written only after ask() has delivered,
    // which is why a failure leaves the previous pair intact.
    await this.loading.during('Preparando Imagen', async () => {
      try {
        const picture = await ask();
        this.newPhoto.set(picture);
        this.users.userPicture.set(PICTURE_PREFIX + picture);
      } catch (error) {
        console.log('no picture taken', error);
      }
    });
  }

  setVoice(on: boolean): Promise<void> {
    return this.announcements.setEnabled(on);
  }

  async SavePicture(): Promise<void> {
    const picture = this.newPhoto();
    // Without a pending capture, neither an overlay nor a request is started.
    if (!picture) return;
    await this.loading.during('Subiendo imagen', async () => {
      try {
        await this.users.changeUserPicture(picture);
      } catch (error) {
        // The user service has already told the driver.
        console.log('picture not uploaded', error);
      } finally {
        // Runs after success and failure alike, so a failed upload needs a new capture before it
        // can be saved again. userPicture is left showing the captured picture.
        this.newPhoto.set(null);
      }
    });
  }
}

/**
 * Only null and undefined become empty; a 0 or false would still be shown as text.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
