import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { Id, UserService } from '../user/user.service';

export const DRIVER_SENDER = 1;

@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly api = inject(ApiService);
  private readonly users = inject(UserService);

  readonly limit = 5;
  readonly offset = 0;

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
