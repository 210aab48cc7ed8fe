/**
 * An agreement's text from its blocks: lines joined by a line feed, blocks by one empty line, no
 * final line feed. The English agreement and its translations are put together by it alike; it
 * lives apart from the English text so that a translation's chunk does not share (and so load
 * before the login screen) the English agreement.
 */
export function joinAgreementBlocks(lines: string[][]): string {
  return lines.map((block) => block.join('\n')).join('\n\n');
}
