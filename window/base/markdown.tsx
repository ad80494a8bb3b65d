// Answers rendered as GitHub-flavoured Markdown. Raw HTML is never turned into markup, images
// are never fetched (shown as text, or left out while streaming) and links cannot be followed.
import { memo, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const plugins = [remarkGfm];

function Table({ children }: { children?: ReactNode }) {
  return (
    <div className="md-table">
      <table>{children}</table>
    </div>
  );
}

const MESSAGE_COMPONENTS: Components = {
  img: ({ alt }) => <span className="md-image">[Image: {alt ?? ''}]</span>,
  a: ({ children, href }) => (
    <span className="md-link" title={href || undefined}>
      {children}
    </span>
  ),
  table: ({ children }) => <Table>{children}</Table>,
};

const STREAMING_COMPONENTS: Components = {
  img: () => null,
  a: ({ children }) => <>{children}</>,
  table: ({ children }) => <Table>{children}</Table>,
};

/** A stored message's content. */
export const MessageMarkdown = memo(function MessageMarkdown({ text }: { text: string }) {
  return (
    <div className="md">
      <Markdown remarkPlugins={plugins} components={MESSAGE_COMPONENTS} skipHtml>
        {text}
      </Markdown>
    </div>
  );
});

// Prose with nothing Markdown would treat specially renders as the same paragraph without parsing.
const PLAIN_PROSE = /^[\p{L}\p{M}\p{N} ,.;:?'"()%’‘“”–—-]+$/u;
const LIST_OR_HEADING_START = /^\s*(\d+[.)](\s|$)|[-+])/;

const StreamingBlock = memo(function StreamingBlock({ text }: { text: string }) {
  if (PLAIN_PROSE.test(text) && !LIST_OR_HEADING_START.test(text)) {
    const trimmed = text.trim();
    return trimmed ? <p>{trimmed.replace(/ {2,}/g, ' ')}</p> : null;
  }
  return (
    <Markdown remarkPlugins={plugins} components={STREAMING_COMPONENTS} skipHtml>
      {text}
    </Markdown>
  );
});

/**
 * Splits text at blank lines outside fenced code, so that while an answer streams only its last
 * block is parsed again for each new piece of text.
 */
function splitBlocks(text: string): string[] {
  const raw: string[] = [];
  let fence: string | null = null;
  let current: string[] = [];
  for (const line of text.split('\n')) {
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (marker) {
      if (fence === null) fence = marker;
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    }
    if (fence === null && line.trim() === '') {
      if (current.length) raw.push(current.join('\n'));
      current = [];
      continue;
    }
    current.push(line);
  }
  if (current.length) raw.push(current.join('\n'));
  // Keep a list together with its further items and indented continuations.
  const blocks: string[] = [];
  for (const block of raw) {
    const last = blocks.length - 1;
    if (last >= 0 && (/^\s/.test(block) || (LIST_ITEM.test(blocks[last]!) && LIST_ITEM.test(block)))) {
      blocks[last] += `\n\n${block}`;
    } else blocks.push(block);
  }
  return blocks;
}

const LIST_ITEM = /^ {0,3}([-*+]|\d{1,9}[.)])(\s|$)/;

/** The answer being written, as Markdown, re-parsing only its last block. */
export function StreamingMarkdown({ text }: { text: string }) {
  const blocks = splitBlocks(text);
  return (
    <div className="md">
      {blocks.map((block, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks only ever grow at the end
        <StreamingBlock key={i} text={block} />
      ))}
    </div>
  );
}
