import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PUSH_KINDS as CLIENT_KINDS } from '../../src/platform/push-kinds.js';
import { CONSOLE_EVENTS, PUSH_KINDS } from '../src/push.js';

const consoleFile = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, '../console', name), 'utf8');

describe('the kinds of push message', () => {
  it('are the same list on the server and in the client', () => {
    expect([...PUSH_KINDS]).toEqual([...CLIENT_KINDS]);
  });

  it("are the console's events, named and offered as buttons, all but the offer", () => {
    const names = /const EVENT_NAMES = \{([^}]*)\}/.exec(consoleFile('console.js'))?.[1] ?? '';
    const named = [...names.matchAll(/^\s*(\w+):/gm)].map(([, kind]) => kind);
    const form = /<form[^>]*id="event-form"[\s\S]*?<\/form>/.exec(consoleFile('index.html'))?.[0] ?? '';
    const buttons = [...form.matchAll(/<button type="submit" value="(\w+)"/g)].map(([, kind]) => kind);
    expect(named).toEqual([...CONSOLE_EVENTS]);
    expect(buttons).toEqual([...CONSOLE_EVENTS]);
  });
});
