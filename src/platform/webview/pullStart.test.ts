/*
 * Runs the page-side strings against plain objects instead of a DOM, so scroll offsets and
 * computed styles can be set directly. The decision is compiled once from its string and asked
 * about small chains of elements linked by `parentElement`. The whole script then runs against a
 * fake window whose listeners are fired by hand, and what it posts is read back through
 * `pullStartReport`, so sender and reader must agree on the key.
 */
import { pullStartDecision, pullStartKey, pullStartReport, pullStartScript } from './pullStart';

interface FakeElement {
  nodeType: 1;
  tagName: string;
  type?: string;
  parentElement: FakeElement | null;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  style: { touchAction?: string; overflowY?: string };
}

/**
 * `extra` is spread last and replaces whole fields: a `style` with only `overflowY` drops the
 * default `touchAction`, which the decision then reads as 'auto'.
 */
function element(
  tagName: string,
  parentElement: FakeElement | null,
  extra: Partial<Omit<FakeElement, 'tagName' | 'parentElement'>> = {},
): FakeElement {
  return {
    nodeType: 1,
    tagName,
    parentElement,
    scrollTop: 0,
    scrollHeight: 100,
    clientHeight: 100,
    style: { touchAction: 'auto', overflowY: 'visible' },
    ...extra,
  };
}

/** A page: the document, its body and a main area, with the document scrolled as given. */
function page(documentScroll = 0, bodyScroll = 0) {
  const root = element('HTML', null, { scrollTop: documentScroll });
  // Body content overflows (2000 over 600), so a `bodyScroll` above 0 is enough to refuse a pull,
  // while 0 leaves the verdict to the other elements.
  const body = element('BODY', root, {
    scrollTop: bodyScroll,
    scrollHeight: 2000,
    clientHeight: 600,
    style: { overflowY: 'auto' },
  });
  const main = element('MAIN', body);
  const view = {
    document: { scrollingElement: root, documentElement: root, body },
    // Returns each node's own style with no inheritance, so a marker inside a map is refused only
    // because the walk goes on to its parent.
    getComputedStyle: (node: FakeElement) => node.style,
  };
  return { main, view };
}

/**
 * The string only declares the function, so the added `return` hands it out. Code built this way
 * sees globals but nothing of this module; the decision must get its elements and styles through
 * `target` and `view`.
 */
const decide = new Function(`${pullStartDecision}; return pullStartsAtTop;`)() as (
  target: FakeElement,
  view: ReturnType<typeof page>['view'],
) => boolean;

/**
 * At 900 over 300 the list always overflows, leaving `scrollTop` and `overflowY` to decide: 120
 * with 'auto' refuses the pull, 80 with 'hidden' does not.
 */
const list = (parent: FakeElement, scrollTop: number, overflowY = 'auto') =>
  element('UL', parent, { scrollTop, scrollHeight: 900, clientHeight: 300, style: { overflowY } });

describe('where a pull may start', () => {
  it('on a page whose body scrolls in place of the document', () => {
    // The document stays at 0 and passes the first check; the refusal comes when the walk from P
    // through MAIN reaches BODY at 200.
    const { main, view } = page(0, 200);

    expect(decide(element('P', main), view)).toBe(false);
  });

  it.each<[string, (main: FakeElement) => FakeElement, number, boolean]>([
    ['text at the top of the page', (main) => element('P', main), 0, true],
    ['text on a page scrolled down', (main) => element('P', main), 240, false],
    ['an inner list scrolled down', (main) => element('LI', list(main, 120)), 0, false],
    ['an inner list at its top', (main) => element('LI', list(main, 0)), 0, true],
    [
      'a list that scrolls only by script',
      (main) => element('LI', list(main, 80, 'hidden')),
      0,
      true,
    ],
    [
      'a box whose content fits',
      (main) => element('P', element('DIV', main, { style: { overflowY: 'auto' } })),
      0,
      true,
    ],
    ['a map', (main) => element('DIV', main, { style: { touchAction: 'none' } }), 0, false],
    [
      'a marker inside a map',
      (main) => element('IMG', element('DIV', main, { style: { touchAction: 'none' } })),
      0,
      false,
    ],
    ['a signature pad', (main) => element('CANVAS', main), 0, false],
    ['a slider', (main) => element('INPUT', main, { type: 'range' }), 0, false],
    ['a text field', (main) => element('INPUT', main, { type: 'text' }), 0, true],
    [
      'a carousel that takes vertical drags',
      (main) => element('DIV', main, { style: { touchAction: 'pan-x' } }),
      0,
      false,
    ],
    [
      'a box that leaves vertical drags to the page',
      (main) => element('DIV', main, { style: { touchAction: 'pan-y pinch-zoom' } }),
      0,
      true,
    ],
    [
      'a button',
      (main) => element('BUTTON', main, { style: { touchAction: 'manipulation' } }),
      0,
      true,
    ],
    ['an embedded frame', (main) => element('IFRAME', main), 0, false],
  ])('on %s: %s', (_case, build, documentScroll, expected) => {
    const { main, view } = page(documentScroll);

    expect(decide(build(main), view)).toBe(expected);
  });
});

describe('the page script', () => {
  it('reports at each touch whether a pull there starts at the top, once per change', () => {
    const { main, view } = page();
    const listeners = new Map<string, (event: { target: FakeElement }) => void>();
    const posted: string[] = [];
    // The script passes its `window` as the decision's `view`, so this object needs the view's
    // members too. The script's installed flag also lands here, so a reused object would make a
    // second run do nothing.
    const window = {
      ...view,
      addEventListener: (name: string, listener: (event: { target: FakeElement }) => void) =>
        listeners.set(name, listener),
      ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    };
    new Function('window', 'document', pullStartScript)(window, view.document);
    const map = element('DIV', main, { style: { touchAction: 'none' } });

    // The first touch posts true, the second matches the last report and posts nothing, and the
    // map posts false: three touches, two messages.
    listeners.get('touchstart')?.({ target: element('P', main) });
    listeners.get('touchstart')?.({ target: element('P', main) });
    listeners.get('touchstart')?.({ target: map });

    expect(posted.map(pullStartReport)).toEqual([true, false]);
  });

  // Null means "not a report" and must stay distinct from false. The cut-off JSON contains the
  // key, so it gets past the text check and fails only in parsing.
  it.each([
    [JSON.stringify({ [pullStartKey]: false }), false],
    [JSON.stringify({ [pullStartKey]: true }), true],
    [JSON.stringify({ [pullStartKey]: 'yes' }), null],
    [JSON.stringify({ type: 'portal-event' }), null],
    [`{"${pullStartKey}": tru`, null],
    ['plain text', null],
  ])('reads the message %s as %s', (data, expected) => {
    expect(pullStartReport(data)).toBe(expected);
  });
});
