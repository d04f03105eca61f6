/*
 * Covers how markup is put together and read back: plain values are escaped on the way in, built
 * Markup passes through unchanged, and toText turns the result into plain text again. The
 * distinction rests on the class of the value, not on its shape, and several cases exist to hold
 * that line.
 */
import * as built from './markup';
import { Markup, boldLine, escapeHtml, lines, markup, toHtml, toText } from './markup';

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
    // Only the value '<' is escaped, once; a second pass would turn &lt; into &amp;lt;.
    expect(markup`<p>${boldLine('', 'A', '<')}</p>`.html).toBe('<p><b>A</b>&lt;</p>');
  });

  it('is made only by these helpers: no constructor leaves the module and a look-alike is escaped', () => {
    // A type-only export leaves no key on the module object at run time.
    expect(Object.keys(built)).not.toContain('Markup');
    // @ts-expect-error a plain object does not pass for markup
    const lookAlike: Markup = { html: hostile };
    // The object is no Markup instance, so it is turned into a string and its html field is never
    // read.
    expect([toHtml(lookAlike), lines(lookAlike).html]).toEqual(['[object Object]', '[object Object]']);
  });

  // In the last row the img has no text to give, while the script's source is read as text and not
  // run.
  it.each([
    ['a plain string, tags and all', hostile, hostile],
    ['nothing', null, ''],
    [
      'built lines, escaped values as they were given',
      lines(boldLine('', 'Origen: ', hostile), boldLine('', 'A & B')),
      `Origen: ${hostile}\nA & B`,
    ],
    [
      'markup of elements that would load or run something',
      markup`<img src=x onerror="alert(1)"><script>alert(2)</script>Hola`,
      'alert(2)Hola',
    ],
  ])('toText of %s', (_case, value, text) => {
    expect(toText(value)).toBe(text);
    // Read in a document of its own: nothing of it is put into the page's.
    expect(document.querySelectorAll('img, script')).toHaveLength(0);
  });
});
