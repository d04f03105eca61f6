import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { UserService } from '../user/user.service';
import { Id } from '../model/model';

export const DRIVER_SENDER = 1;

/** The chat screen while it is on display. */
export interface ShownChat {
  tripRequestId(): string;
  reload(): void;
}

@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly api = inject(ApiService);
  private readonly users = inject(UserService);

  readonly limit = 5;
  readonly offset = 0;

  private shownChat?: ShownChat;

  show(chat: ShownChat): void {
    this.shownChat = chat;
  }

  hide(chat: ShownChat): void {
    if (this.shownChat === chat) this.shownChat = undefined;
  }

  /** Reloads the chat on display when it is this reservation's; tells whether it did. */
  reloadShown(trip_request_id: Id): boolean {
    const chat = this.shownChat;
    if (!chat || chat.tripRequestId() !== String(trip_request_id)) return false;
    chat.reload();
    return true;
  }

  /** Completes with the reply's body text, a JSON list of messages. */
  async getMessages(trip_request_id: Id): Promise<string> {
    const path = `chat/getAllChatsMessages/${encodeURIComponent(trip_request_id)}/${this.limit}/${this.offset}`;
    return (await this.api.get(path)).data;
  }

  async sendMessage(trip_request_id: Id, message: string): Promise<string> {
    const reply = await this.api.post('chat/sendMessage', {
      trip_request_id,
      message,
      sender: DRIVER_SENDER,
      type: 1,
      driver_id: this.users.user()?.id,
    });
    return reply.data;
  }
}
