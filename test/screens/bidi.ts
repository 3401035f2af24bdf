import type { Locator } from 'playwright-core';

/**
 * Where the first and the last character of an element's text are drawn, as the horizontal
 * centres of their boxes: a right-to-left text has its first word right of its full stop.
 */
export function firstAndLast(element: Locator): Promise<{ first: number; last: number }> {
  return element.evaluate((e) => {
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    const centre = (node: Text, at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const box = range.getBoundingClientRect();
      return box.x + box.width / 2;
    };
    const [firstNode, lastNode] = [nodes[0], nodes.at(-1)];
    if (!firstNode || !lastNode) throw new Error('the element has no text');
    return { first: centre(firstNode, 0), last: centre(lastNode, lastNode.length - 1) };
  });
}
