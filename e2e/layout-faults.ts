// What a resident with large text or a narrow phone would meet on the shown screen, measured in the
// page: text cut off by a box that hides its overflow, a word split over two lines although it would
// fit on one, text that something else lies on, and controls lying on each other. Ionic draws titles,
// labels and buttons in shadow roots, so every walk goes through them.

export interface LayoutScope {
  /** What is looked at: the shown screen, the open menu or dialog. */
  scope: string;
  /** One-line fields whose whole value must show though the resident may type into them. */
  wholeFields?: string;
}

/**
 * Every fault found, one line each, naming the text or the elements. Runs inside the page (passed to
 * `page.evaluate`), so everything it uses is defined in its own body.
 */
export function layoutFaults({ scope: scopeSelector, wholeFields }: LayoutScope): string[] {
  type Box = { left: number; top: number; right: number; bottom: number };
  type DrawnWord = { text: Text; word: string; box: Box };

  // Words are what lies between spaces; a hyphen or a slash between letters may end a line, as in
  // print. Numbers and dates are words too. An e-mail or web address, longer than many a line, may
  // break, and so may a word wider than the window less a margin each side: nothing shows it whole.
  const WORD = /\S+/g;
  const JOINS = /(?<=\p{L}[-/])(?=\p{L})/u;
  const ADDRESS = /@|:\/\//;
  const COLUMN = innerWidth - 32;
  // Whatever a resident can press, and the notices they must be able to read.
  const CONTROLS =
    'a[href], button, input:not([type="hidden"]), textarea, select, [role="button"], ion-fab-button, ion-button, ion-back-button, ion-select';
  const NOTICES = '[role="status"], [role="alert"]';

  /** The parent as the page is drawn: through slots into shadow roots and out of them to their hosts. */
  const drawnParent = (node: Node): Element | null =>
    (node as Element | Text).assignedSlot ??
    node.parentElement ??
    (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);

  const drawnWithin = (outer: Element, node: Node | null): boolean => {
    for (let at = node; at; at = drawnParent(at)) if (at === outer) return true;
    return false;
  };

  const related = (a: Element, b: Element) => drawnWithin(a, b) || drawnWithin(b, a);

  const name = (element: Element): string => {
    // A box holding a whole screen's text is named by its tag alone.
    const words = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ');
    const classes =
      typeof element.className === 'string' && element.className
        ? `.${element.className.trim().split(/\s+/).slice(0, 2).join('.')}`
        : '';
    return `<${element.tagName.toLowerCase()}${classes}>${words && words.length <= 60 ? ` "${words}"` : ''}`;
  };

  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const overlaps = (a: Box, b: Box, by: number) => {
    const common = intersect(a, b);
    return common.right - common.left > by && common.bottom - common.top > by;
  };
  const contains = (box: Box, x: number, y: number) =>
    x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;

  const paddingBox = (element: Element): Box => {
    const rect = element.getBoundingClientRect();
    const left = rect.left + element.clientLeft;
    const top = rect.top + element.clientTop;
    return { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight };
  };
  const blockLevel = (style: CSSStyleDeclaration) => !['inline', 'contents'].includes(style.display);

  /** What of the page the node can show at most: the window cut by every box above it that clips. */
  const visibleArea = (node: Node): Box => {
    let area: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let at = drawnParent(node); at; at = drawnParent(at)) {
      const style = getComputedStyle(at);
      if (blockLevel(style) && (style.overflowX !== 'visible' || style.overflowY !== 'visible'))
        area = intersect(area, paddingBox(at));
    }
    return area;
  };

  /** The first box above the text that cuts it off: sideways by any overflow but `visible`, downwards by a hiding one. */
  const clipper = (text: Text, extent: DOMRect): Element | undefined => {
    let sideways = true;
    let downwards = true;
    for (let at = drawnParent(text); at && (sideways || downwards); at = drawnParent(at)) {
      const style = getComputedStyle(at);
      if (!blockLevel(style)) continue;
      const box = paddingBox(at);
      if (sideways && style.overflowX !== 'visible' && (extent.left < box.left - 1 || extent.right > box.right + 1))
        return at;
      const hides = ['hidden', 'clip'].includes(style.overflowY);
      if (downwards && hides && (extent.top < box.top - 1 || extent.bottom > box.bottom + 1)) return at;
      // A box that scrolls shows what lies beyond it by scrolling: the boxes above it clip only the scroller.
      if (['auto', 'scroll'].includes(style.overflowX)) sideways = false;
      if (['auto', 'scroll'].includes(style.overflowY)) downwards = false;
    }
    return undefined;
  };

  /** The element drawn at a point, followed down into shadow roots. */
  const drawnAt = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };

  const scope = document.querySelector(scopeSelector);
  if (!scope) return [`nothing matches ${scopeSelector}`];
  // Every element and text node of the scope, shadow roots included, in document order.
  const elements: Element[] = [];
  const texts: Text[] = [];
  const collect = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Text && node.data.trim()) texts.push(node);
      if (node instanceof Element) {
        elements.push(node);
        if (node.shadowRoot) collect(node.shadowRoot);
      }
    }
  };
  collect(scope);
  const drawnWords: DrawnWord[] = [];

  /** A text cut off, its words broken or lying under something else; its words are kept for `overlappingWords`. */
  const textFaults = (text: Text): string[] => {
    // The text's own element: its slot, where it has one, draws no box of its own.
    const owner = text.parentElement ?? (text.parentNode instanceof ShadowRoot ? text.parentNode.host : null);
    if (!owner?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return [];
    const range = document.createRange();
    range.selectNodeContents(text);
    const extent = range.getBoundingClientRect();
    if (extent.width === 0 && extent.height === 0) return [];
    const shown = text.data.trim().replace(/\s+/g, ' ').slice(0, 50);
    const found: string[] = [];
    const cut = clipper(text, extent);
    if (cut) found.push(`clipped: "${shown}" is cut off by ${name(cut)}`);
    else if (extent.left < -1 || extent.right > innerWidth + 1) found.push(`clipped: "${shown}" runs off the window`);

    const area = visibleArea(text);
    // The point test sees through what lets taps through (a floating label, say): it cannot tell what lies on that.
    const hitTestable = getComputedStyle(owner).pointerEvents !== 'none';
    for (const match of text.data.matchAll(WORD)) {
      let start = match.index;
      for (const word of match[0].split(JOINS)) {
        range.setStart(text, start);
        range.setEnd(text, start + word.length);
        start += word.length;
        const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0.5);
        if (rects.length === 0) continue;
        const tops = rects.map((rect) => rect.top);
        const onTwoLines = Math.max(...tops) - Math.min(...tops) > rects[0].height / 2;
        const width = rects.reduce((sum, rect) => sum + rect.width, 0);
        if (onTwoLines && !ADDRESS.test(word) && width <= COLUMN) found.push(`broken word: "${word}" in "${shown}"`);

        const [first] = rects;
        const seen = intersect(first, area);
        if (overlaps(seen, seen, 2)) drawnWords.push({ text, word, box: seen });
        const [x, y] = [first.left + first.width / 2, first.top + first.height / 2];
        if (!hitTestable || !contains(area, x, y)) continue;
        const hit = drawnAt(x, y);
        if (hit && !related(owner, hit)) found.push(`covered: "${word}" in "${shown}" lies under ${name(hit)}`);
      }
    }
    return found;
  };

  /** Two texts drawn on each other: a label over a value, a line over the next. */
  const overlappingWords = (): string[] =>
    drawnWords.flatMap((a, index) =>
      drawnWords
        .slice(index + 1)
        .filter((b) => a.text !== b.text && overlaps(a.box, b.box, 2))
        .map((b) => `overlapping text: "${a.word}" and "${b.word}"`),
    );

  /**
   * A field's text is not a text node. A text area shows all of it by growing; a one-line field the
   * resident types into scrolls with the caret, but one they can only read, or one filled in for
   * them, must show its whole value.
   */
  const fieldFaults = (): string[] =>
    elements
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .flatMap((element) => {
        if (element instanceof HTMLTextAreaElement && element.scrollHeight > element.clientHeight + 1)
          return [`clipped: "${element.value.slice(0, 50)}" is taller than its field`];
        if (!(element instanceof HTMLInputElement)) return [];
        const whole = element.readOnly || (wholeFields !== undefined && element.closest(wholeFields) !== null);
        return whole && element.scrollWidth > element.clientWidth + 1
          ? [`clipped: "${element.value.slice(0, 50)}" is wider than its field`]
          : [];
      });

  /** A control lying on another control or on a notice, where both show. */
  const controlFaults = (): string[] => {
    const boxes = elements
      .filter((element) => element.matches(`${CONTROLS}, ${NOTICES}`))
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .map((element) => ({
        element,
        control: element.matches(CONTROLS),
        box: intersect(element.getBoundingClientRect(), visibleArea(element)),
      }))
      .filter(({ box }) => overlaps(box, box, 1));
    return boxes.flatMap((a, index) =>
      boxes
        .slice(index + 1)
        .filter((b) => (a.control || b.control) && !related(a.element, b.element) && overlaps(a.box, b.box, 1))
        .map((b) => `overlap: ${name(a.element)} and ${name(b.element)}`),
    );
  };

  const faults = [...texts.flatMap(textFaults), ...overlappingWords(), ...fieldFaults(), ...controlFaults()];
  return Array.from(new Set(faults));
}
