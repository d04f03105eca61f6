import { describe, expect, it, vi } from 'vitest';
import * as passwords from '../src/passwords.js';
import { beginAttempt, FailureBound } from '../src/sign-in-limits.js';
import { API, DEMO, SECOND, startServer, type TestServer } from './helpers.js';

// Lets a test hold one password check until it says so.
vi.mock('../src/passwords.js', async (original) => {
  const real = await original<typeof import('../src/passwords.js')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

const MINUTE = 60_000;
const phone = (n: number) => `phone-token-${String(n).padStart(12, '0')}`;

interface Source {
  address: string;
  token?: string;
}

function signIns(server: TestServer) {
  const attempt = (email: string, password: string, { address, token }: Source) =>
    server.app.inject({
      method: 'POST',
      url: `${API}/auth/mobile_login`,
      remoteAddress: address,
      payload: { email, password, ...(token ? { fcm_token: token } : {}) },
    });
  /** What each attempt got: a session, an ordinary refusal, or held back. */
  const outcome = async (email: string, password: string, source: Source) => {
    const reply = await attempt(email, password, source);
    if (reply.statusCode === 429) return 'held';
    expect(reply.statusCode).toBe(200);
    return reply.json().status === 'success' ? 'signed-in' : 'refused';
  };
  return { attempt, outcome };
}

const tally = (outcomes: string[]) =>
  outcomes.reduce<Record<string, number>>((counts, o) => ({ ...counts, [o]: (counts[o] ?? 0) + 1 }), {});

// Each case runs dozens of password checks, which take seconds on a loaded machine.
describe('failed sign-ins', { timeout: 30_000 }, () => {
  it('hold back 200 guesses at one e-mail from many addresses after 20, but never the phone that signed in before', async () => {
    const server = await startServer();
    const { outcome } = signIns(server);
    const depot = { address: '10.0.0.1', token: phone(1) };
    expect(await outcome(DEMO.email, DEMO.password, depot)).toBe('signed-in');
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        outcome(DEMO.email, `mal-${i}`, { address: `10.1.${i % 50}.${i % 7}`, token: phone(100 + i) }),
      ),
    );
    expect(tally(guesses)).toEqual({ refused: 20, held: 180 });
    // The driver's own phone, at the depot and on mobile data, with and without the right password.
    expect(await outcome(DEMO.email, DEMO.password, depot)).toBe('signed-in');
    expect(await outcome(DEMO.email, DEMO.password, { ...depot, address: '10.9.9.9' })).toBe('signed-in');
    expect(await outcome(DEMO.email, 'typo', depot)).toBe('refused');
    // A phone that never signed in as this driver, or one that sends no token, stays a stranger.
    expect(await outcome(DEMO.email, DEMO.password, { address: '10.0.0.1', token: phone(2) })).toBe('held');
    expect(await outcome(DEMO.email, DEMO.password, { address: '10.0.0.1' })).toBe('held');
    // Another driver's phone token names no device of this one.
    expect(await outcome(SECOND.email, DEMO.password, { address: '10.0.0.1', token: phone(3) })).toBe(
      'signed-in',
    );
    expect(await outcome(DEMO.email, DEMO.password, { address: '10.0.0.1', token: phone(3) })).toBe('held');
    // Once the window has passed, the e-mail is open again.
    server.clock.now += 5 * MINUTE;
    expect(await outcome(DEMO.email, DEMO.password, { address: '10.0.0.1', token: phone(2) })).toBe(
      'signed-in',
    );
  });

  it('at a depot address let a colleague with the right password in, while holding back the guesser', async () => {
    const { outcome } = signIns(await startServer());
    const depot = '10.0.0.1';
    const wrong = [];
    for (let i = 0; i < 10; i++) wrong.push(await outcome(SECOND.email, `mal-${i}`, { address: depot }));
    expect(tally(wrong)).toEqual({ refused: 5, held: 5 });
    expect(await outcome(SECOND.email, DEMO.password, { address: depot })).toBe('held');
    expect(await outcome(DEMO.email, DEMO.password, { address: depot, token: phone(1) })).toBe('signed-in');
    // The guesser's other address still has its own five tries at that e-mail.
    expect(await outcome(SECOND.email, DEMO.password, { address: '10.0.0.2' })).toBe('signed-in');
  });

  it('never hold back simultaneous right sign-ins from one address', async () => {
    const { outcome } = signIns(await startServer());
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        outcome(i % 2 ? DEMO.email : SECOND.email, DEMO.password, { address: '10.0.0.1', token: phone(i) }),
      ),
    );
    expect(tally(results)).toEqual({ 'signed-in': 40 });
  });

  it('hold back a guesser spraying many e-mails from one address', async () => {
    const { outcome } = signIns(await startServer());
    const sprayed = await Promise.all(
      Array.from({ length: 60 }, (_, i) => outcome(`nadie${i}@tavelo.com.ar`, 'x', { address: '10.0.0.7' })),
    );
    expect(tally(sprayed)).toEqual({ refused: 30, held: 30 });
  });

  it('bound the failures of a known phone by themselves, so a copied push token buys few guesses', async () => {
    const { outcome } = signIns(await startServer());
    const own = { address: '10.0.0.1', token: phone(1) };
    expect(await outcome(DEMO.email, DEMO.password, own)).toBe('signed-in');
    const typos = await Promise.all(
      Array.from({ length: 15 }, (_, i) => outcome(DEMO.email, `typo${i}`, own)),
    );
    expect(tally(typos)).toEqual({ refused: 10, held: 5 });
    expect(await outcome(DEMO.email, DEMO.password, own)).toBe('held');
    // A stranger's count is apart from the phone's.
    expect(await outcome(DEMO.email, DEMO.password, { address: '10.0.0.2' })).toBe('signed-in');
  });

  it('forget the known phones at a password change, so a lost one meets a stranger’s limits', async () => {
    const server = await startServer();
    const { outcome } = signIns(server);
    const lost = { address: '10.0.0.1', token: phone(1) };
    expect(await outcome(DEMO.email, DEMO.password, lost)).toBe('signed-in');
    const changed = await server.post('auth/changeUserDataDriver', {
      userId: DEMO.id,
      currentPassword: DEMO.password,
      newPassword: 'clave-nueva-1',
      fullName: 'Juan Pérez',
      phone: '1155550101',
    });
    expect(changed.body).toEqual({ status: 'success' });
    const guesses = [];
    for (let i = 0; i < 6; i++) guesses.push(await outcome(DEMO.email, `clave-${i}`, lost));
    expect(tally(guesses)).toEqual({ refused: 5, held: 1 });
  });
});

describe('a sign-in checked while the password changes', () => {
  it('gets no session with the old password', async () => {
    const server = await startServer();
    const { attempt } = signIns(server);
    const verify = vi.mocked(passwords.verifyPassword);
    const check = verify.getMockImplementation()!;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = () => {};
    const checking = new Promise<void>((resolve) => (reached = resolve));
    verify.mockImplementationOnce(async (password, stored) => {
      reached();
      const matches = await check(password, stored);
      await held;
      return matches;
    });
    const late = attempt(DEMO.email, DEMO.password, { address: '10.0.0.1', token: phone(1) });
    // The change starts once the sign-in is checking the password, whichever request would get there first.
    await checking;
    const changed = await server.post('auth/changeUserDataDriver', {
      userId: DEMO.id,
      currentPassword: DEMO.password,
      newPassword: 'clave-nueva-1',
      fullName: 'Juan Pérez',
      phone: '1155550101',
    });
    expect(changed.body).toEqual({ status: 'success' });
    release();
    const reply = await late;
    expect(reply.json()).toMatchObject({ status: 'error' });
    expect(reply.json().session).toBeUndefined();
  });
});

describe('a bound full of keys', () => {
  it('forgets the counts whose window has passed before one that still holds a guesser back', async () => {
    let now = 0;
    const bound = new FailureBound(3, MINUTE);
    const fail = async (key: string) => (await beginAttempt([[bound, key]], () => now))?.settle(false);
    const open = async (key: string) => (await beginAttempt([[bound, key]], () => now)) !== null;
    for (let i = 0; i < 3; i++) await fail('victim');
    now = 10_000;
    for (let i = 1; i < 10_000; i++) await fail(`other-${i}`);
    // The victim's first window passes; the guesser starts a second one.
    now = 70_000;
    for (let i = 0; i < 3; i++) await fail('victim');
    expect(await open('victim')).toBe(false);
    now = 100_000;
    await fail('newcomer');
    expect(await open('victim')).toBe(false);
  });
});
