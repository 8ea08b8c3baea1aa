/*
 * Feeds sample messages to the link cutter and compares the exact pieces, then renders text into a
 * paragraph and inspects the resulting DOM. The first group works on plain data, so a wrong cut
 * shows up there without any nodes. The second goes through the same cutting and adds what the
 * anchors carry: address, target and rel.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { nodosConEnlaces, tramosConEnlaces, type Tramo } from './enlaces.js';

const web = (u: string): Tramo => ({ texto: u, href: u, tipo: 'web' });
const txt = (t: string): Tramo => ({ texto: t });

describe('tramosConEnlaces', () => {
  it.each<[string, string, Tramo[]]>([
    ['plain text', 'Hola, ¿qué tal?', [txt('Hola, ¿qué tal?')]],
    ['a web address in a sentence, its full stop left out', 'Vea https://vantelo.test/a?b=1.', [txt('Vea '), web('https://vantelo.test/a?b=1'), txt('.')]],
    ['http, and a bracket the address opened', '(http://x.test/a_(b)) ok', [txt('('), web('http://x.test/a_(b)'), txt(') ok')]],
    ['an e-mail address', 'escriba a ana.p@empresa.com.mx', [txt('escriba a '), { texto: 'ana.p@empresa.com.mx', href: 'mailto:ana.p@empresa.com.mx', tipo: 'correo' }]],
    ['a telephone with spaces and a plus', 'Llame al +52 55 1234 5678 hoy', [txt('Llame al '), { texto: '+52 55 1234 5678', href: 'tel:+525512345678', tipo: 'telefono' }, txt(' hoy')]],
    ['a telephone with dashes and brackets', 'Tel. (555) 010-0100', [txt('Tel. '), { texto: '(555) 010-0100', href: 'tel:5550100100', tipo: 'telefono' }]],
    ['short numbers and dates stay text', 'Son 150 piezas el 12/03/2025 a las 10:30', [txt('Son 150 piezas el 12/03/2025 a las 10:30')]],
    ['a script address stays text', 'javascript:alert(1)', [txt('javascript:alert(1)')]],
    ['other schemes stay text', 'data:text/html,<b>x</b> ftp://x.test vbscript:x', [txt('data:text/html,<b>x</b> ftp://x.test vbscript:x')]],
    ['a web address glued to a word stays text', 'xhttps://x.test', [txt('xhttps://x.test')]],
    ['markup stays text', '<a href="https://x.test">x</a>', [txt('<a href="'), web('https://x.test'), txt('">x</a>')]],
  ])('%s', (_name, input, expected) => {
    const tramos = tramosConEnlaces(input);
    expect(tramos).toEqual(expected);
    // Holds for links and plain text alike: a lost or doubled character fails here whatever the
    // expected pieces say.
    expect(tramos.map((t) => t.texto).join('')).toBe(input);
  });
});

describe('nodosConEnlaces', () => {
  // nodosConEnlaces creates its nodes through the document it is given, so a separate window is
  // enough. The cast bridges happy-dom's own types and the DOM ones.
  const doc = new Window().document as unknown as Document;
  const render = (text: string) => {
    const p = doc.createElement('p');
    p.append(...nodosConEnlaces(doc, text));
    return p;
  };

  it('makes anchors only for links: web ones open in a new tab without opener, others in place', () => {
    const p = render('Web https://x.test, correo a@b.co, tel 5551234567');
    // getAttribute reads the address as written, where the href property could give a normalised
    // one, and answers null for a missing target.
    const anchors = [...p.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    expect(anchors).toEqual([
      ['https://x.test', '_blank', 'noopener noreferrer'],
      ['mailto:a@b.co', null, 'noopener noreferrer'],
      ['tel:5551234567', null, 'noopener noreferrer'],
    ]);
    expect(p.textContent).toBe('Web https://x.test, correo a@b.co, tel 5551234567');
  });

  it('never turns the text into markup', () => {
    const p = render('<img src=x onerror=alert(1)> javascript:alert(1)');
    // children counts elements and not text nodes, so zero means that the whole string landed as
    // text.
    expect(p.children.length).toBe(0);
    expect(p.textContent).toBe('<img src=x onerror=alert(1)> javascript:alert(1)');
  });
});
