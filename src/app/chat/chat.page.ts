/*
 * Shows the messages of one trip and sends new ones. The trip number arrives as a query parameter,
 * is kept in tripRequestId and starts getMessages(), which has ListLoader make the request, turn
 * the reply into bubbles through toBubbles() and hand them back for display. A successful send, a
 * 'message' event on the bus after a delay, and a reload asked for by ChatService all lead back to
 * getMessages(). The page registers with ChatService while it is on display and gives up its
 * handler and timers when destroyed.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { paperPlane } from 'ionicons/icons';
import { distinctUntilChanged, map } from 'rxjs';
import { environment } from '../../environments/environment';
import { ToastPort, toastQuietly } from '../../platform/ui';
import { ChatService, DRIVER_SENDER, ShownChat } from '../../service/chat/chat.service';
import { TripEventBus } from '../../platform/event-bus';
import { sameFlag } from '../../service/processTrip/trip-record';
import { ListLoader } from '../../service/lists/list-loader.service';

export const RELOAD_DELAY_MS = 2000;
export const SEND_FAILED = 'No se pudo enviar el mensaje. Intente nuevamente.';
export const LOAD_FAILED = 'No se pudieron cargar los mensajes.';

export type DisplayKind = 'send' | 'received';

/** A message as the backend lists it; only these fields are read. */
export interface ChatMessageRecord {
  message?: unknown;
  sender?: unknown;
  date?: unknown;
  /**
   * Unread fields are still carried into the bubble by the spread in toBubbles().
   */
  [field: string]: unknown;
}

export interface ChatBubble extends ChatMessageRecord {
  sender: DisplayKind;
  /** The date when it can be read; otherwise the text as it came is shown. */
  when: Date | null;
}

/** Newest reply element first: the list is shown in the reverse of the reply's order. */
export function toBubbles(reply: unknown): ChatBubble[] {
  // Throwing makes a wrong reply a failed load with a notice, where returning [] would look like a
  // chat without messages.
  if (!Array.isArray(reply)) throw new Error('the messages are not a list');
  // A null entry does not break the list: it becomes a received bubble without text or date. map()
  // makes a new array, so reverse() leaves the reply itself untouched.
  return (reply as ChatMessageRecord[])
    .map((record) => ({
      ...record,
      sender: sameFlag(record?.sender, DRIVER_SENDER) ? ('send' as const) : ('received' as const),
      when: readDate(record?.date),
    }))
    .reverse();
}

/** ISO texts keep their zone; "YYYY-MM-DD hh:mm:ss" is read as local time. */
function readDate(value: unknown): Date | null {
  // Other types are refused first, because new Date(null) would give a valid date in 1970.
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  // "2026-12-05 10:05:00" becomes "2026-12-05T10:05:00", a form that is read as local time. A text
  // such as "ayer" gives an invalid date, whose time is NaN, and so ends as null.
  const date = new Date(typeof value === 'string' ? value.trim().replace(' ', 'T') : value);
  return Number.isNaN(date.getTime()) ? null : date;
}

@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonInput,
    IonButton,
    IonIcon,
  ],
})
export class ChatPage {
  private readonly chat = inject(ChatService);
  private readonly bus = inject(TripEventBus);
  private readonly lists = inject(ListLoader);
  private readonly toasts = inject(ToastPort);

  readonly avatar = `${environment.CHAT_AVATAR_URL}?name=T`;
  readonly tripRequestId = signal('');
  readonly messages = signal<ChatBubble[]>([]);
  readonly message = signal('');
  /**
   * Holds the timers still waiting, so that closing the screen can cancel them.
   */
  private readonly reloads = new Set<ReturnType<typeof setTimeout>>();
  /**
   * A single object for the page's whole life, since hide() is given the same one as show(). The
   * number is a function, so ChatService gets the current trip and not the one at registration.
   */
  private readonly shown: ShownChat = {
    tripRequestId: () => this.tripRequestId(),
    reload: () => void this.getMessages(),
  };

  constructor() {
    addIcons({ paperPlane });
    // Each event gets its own timer, so two events in a row cause two reloads. The function is
    // kept in a constant because remove() must be given the same reference as register().
    const reloadLater = () => {
      const timer = setTimeout(() => {
        this.reloads.delete(timer);
        void this.getMessages();
      }, RELOAD_DELAY_MS);
      this.reloads.add(timer);
    };
    this.bus.register('message', reloadLater);
    inject(DestroyRef).onDestroy(() => {
      this.chat.hide(this.shown);
      this.bus.remove('message', reloadLater);
      this.reloads.forEach((timer) => clearTimeout(timer));
      this.reloads.clear();
    });
    // The route replays its current query on subscription, so the first fetch starts here.
    // distinctUntilChanged() keeps a change of some other parameter from fetching the same trip
    // again.
    inject(ActivatedRoute)
      .queryParamMap.pipe(
        map((query) => query.get('tripRequestId') ?? ''),
        distinctUntilChanged(),
        takeUntilDestroyed(),
      )
      .subscribe((tripRequestId) => {
        // Set before the fetch, because getMessages() reads the number from this signal.
        this.tripRequestId.set(tripRequestId);
        void this.getMessages();
      });
  }

  ionViewDidEnter(): void {
    this.chat.show(this.shown);
  }

  /**
   * Ionic can keep a page alive beneath the next one, so waiting for destruction would leave a
   * covered chat registered.
   */
  ionViewWillLeave(): void {
    this.chat.hide(this.shown);
  }

  /**
   * The number is captured at the start and compared again when the reply arrives. The old list is
   * emptied first, so it does not stand under a new number while loading.
   */
  async getMessages(): Promise<void> {
    const tripRequestId = this.tripRequestId();
    if (!tripRequestId) return;
    this.messages.set([]);
    await this.lists.load({
      overlay: 'Cargando mensajes...',
      request: () => this.chat.getMessages(tripRequestId),
      entries: toBubbles,
      show: (bubbles) => {
        // A reply for a trip the screen has moved away from must not show under the new number.
        if (tripRequestId === this.tripRequestId()) this.messages.set(bubbles);
      },
      failure: 'messages not loaded',
      notice: LOAD_FAILED,
      runUncovered: true,
    });
  }

  /**
   * Only a successful send clears the input and fetches the list again; a failure logs, shows a
   * toast and leaves both as they were. An empty text is sent too.
   */
  async sendMessage(): Promise<void> {
    const tripRequestId = this.tripRequestId();
    if (!tripRequestId) return;
    try {
      await this.chat.sendMessage(tripRequestId, this.message());
    } catch (error) {
      console.log('message not sent', error);
      void toastQuietly(this.toasts, SEND_FAILED);
      return;
    }
    this.message.set('');
    this.messages.set([]);
    await this.getMessages();
  }

  /** The field reports null when cleared. */
  protected typed(value: string | null | undefined): void {
    this.message.set(value ?? '');
  }
}
