/*
 * Turns a text into React elements in two stages: parseMarkupBlocks cuts it into blocks, and the
 * switch on a block's kind picks the element for each, with renderInlineMarkup filling in the
 * words. Strings reach the page as React children and not as HTML, so a tag written in the text
 * shows as its characters. Keys come from positions, which suits pieces that hold no state and are
 * rebuilt from the text.
 */
import { Fragment, memo, useMemo, type ReactNode } from "react";
import { parseMarkupBlocks, type MarkupBlock } from "./parse-markup-blocks";
import { renderInlineMarkup } from "./render-inline-markup";

function lines(list: readonly string[]): ReactNode[] {
  const out: ReactNode[] = [];
  // Two lines give the keys l0, b1, l1: the break goes before each line but the first, and the
  // prefixes keep the two keys of one position apart.
  list.forEach((line, at) => {
    if (at > 0) out.push(<br key={`b${at}`} />);
    out.push(<Fragment key={`l${at}`}>{renderInlineMarkup(line)}</Fragment>);
  });
  return out;
}

function Block({ block }: { block: MarkupBlock }) {
  switch (block.kind) {
    case "h":
      return (
        <p className="markup-heading" role="heading" aria-level={2}>
          {renderInlineMarkup(block.text)}
        </p>
      );
    case "p":
      return <p>{lines(block.lines)}</p>;
    case "ul":
    case "ol": {
      const items = block.items.map((item, at) => <li key={at}>{renderInlineMarkup(item)}</li>);
      return block.kind === "ul" ? <ul>{items}</ul> : <ol>{items}</ol>;
    }
    case "table": {
      // The first row is the head whether or not a separator line followed it, and a one-row table
      // gets an empty body.
      const [head = [], ...body] = block.rows;
      return (
        // A wide table scrolls sideways inside its own box, which keys can reach.
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        <div className="markup-table" tabIndex={0} role="region" aria-label="Table">
          <table>
            <thead>
              <tr>
                {head.map((cell, at) => (
                  <th key={at} scope="col">
                    {renderInlineMarkup(cell)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {body.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, at) => (
                    <td key={at}>{renderInlineMarkup(cell)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    }
  }
}

/** The agent's words with the small fixed markup: headings, lists, tables and emphasis. */
export const MarkupText = memo(function MarkupText({ text }: { text: string }) {
  const blocks = useMemo(() => parseMarkupBlocks(text), [text]);
  return (
    <div className="markup">
      {blocks.map((block, at) => (
        <Block key={at} block={block} />
      ))}
    </div>
  );
});
