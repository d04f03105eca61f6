/*
 * Pins the exact request getMessages sends, its paging included, and checks that the reply's body
 * text comes back unparsed.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient, fake, provideFakePlatform } from '../../platform/fakes';
import { DRIVER } from '../../testing/home-fixtures';
import { UserService } from '../user/user.service';
import { ChatService } from './chat.service';

describe('ChatService', () => {
  // The second id holds slashes and a question mark: percent-encoded, they stay inside one path
  // segment instead of changing the path or opening a query.
  it.each([
    [812, '/tavelo/panel/api/v2/chat/getAllChatsMessages/812/5/0'],
    ['../auth/x?y', '/tavelo/panel/api/v2/chat/getAllChatsMessages/..%2Fauth%2Fx%3Fy/5/0'],
  ])('asks for five messages from the first with a GET for %j', async (id, url) => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(UserService).user.set(DRIVER);
    const http = fake(FakeHttpClient).reply('/5/0', '[]');
    expect(await TestBed.inject(ChatService).getMessages(id)).toBe('[]');
    expect(http.requests).toEqual([{ method: 'GET', url, fields: {} }]);
  });
});
