/*
 * Checks that post() joins base address and endpoint, and leaves both the reply text and a failure
 * as they came. No session is stored, so the expected request has no headers key.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient, fake, provideFakePlatform } from '../../platform/fakes';
import { HttpFailure } from '../../platform/http';
import { ApiService } from './api.service';

describe('ApiService.post', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideFakePlatform() }));

  it('appends the endpoint to the base address and passes the body text through unparsed', async () => {
    const http = fake(FakeHttpClient).reply('trip/set_position', '[]');
    const reply = await TestBed.inject(ApiService).post('trip/set_position', { user_id: 3 });
    expect(http.requests).toEqual([
      { method: 'POST', url: '/tavelo/panel/api/v2/trip/set_position', fields: { user_id: 3 } },
    ]);
    // "[]" is valid JSON, yet it must arrive as the two-character string, because parsing is the
    // caller's part.
    expect(reply.data).toBe('[]');
  });

  it('sends no fields when none are given and passes failures on unchanged', async () => {
    const http = fake(FakeHttpClient).fail('auth/x', { status: 503, error: 'down' });
    await expect(TestBed.inject(ApiService).post('auth/x')).rejects.toEqual(
      new HttpFailure(503, 'auth/x', 'down'),
    );
    expect(http.requests[0].fields).toEqual({});
  });
});
