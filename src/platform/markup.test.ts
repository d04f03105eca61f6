import * as built from './markup';
import { Markup, boldLine, escapeHtml, lines, markup, toHtml } from './markup';

describe('markup', () => {
  const hostile = '<img src=x onerror=alert(1)>';

  it('escapes every interpolated value but keeps the literal markup', () => {
    expect(markup`<b>Origen:</b> ${hostile}`.html).toBe('<b>Origen:</b> &lt;img src=x onerror=alert(1)&gt;');
  });

  it.each([
    [`"quoted" & 'single'`, '&quot;quoted&quot; &amp; &#39;single&#39;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('escapeHtml(%j)', (value, html) => expect(escapeHtml(value)).toBe(html));

  it('builds bold-labelled lines joined by line breaks, escaping labels and values', () => {
    const message = lines(boldLine(' ', 'Origen:', ` ${hostile}`), boldLine('', 'Hora: ', '10:00'));
    expect(message.html).toBe(' <b>Origen:</b> &lt;img src=x onerror=alert(1)&gt;<br><b>Hora: </b>10:00');
  });

  it('nests built markup without escaping it twice', () => {
    expect(markup`<p>${boldLine('', 'A', '<')}</p>`.html).toBe('<p><b>A</b>&lt;</p>');
  });

  it('is made only by these helpers: no constructor leaves the module and a look-alike is escaped', () => {
    expect(Object.keys(built)).not.toContain('Markup');
    // @ts-expect-error a plain object does not pass for markup
    const lookAlike: Markup = { html: hostile };
    expect([toHtml(lookAlike), lines(lookAlike).html]).toEqual(['[object Object]', '[object Object]']);
  });
});
