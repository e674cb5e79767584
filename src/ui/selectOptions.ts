import { Children, isValidElement, type ReactNode } from 'react';

export interface SelectOption {
  value: string;
  label: ReactNode;
}

interface EntryProps {
  value?: unknown;
  children?: ReactNode;
}

/**
 * The options of a picker from its child entries: groups are flattened, entries
 * without a value are skipped, and an entry without content is labelled by its value.
 */
export function readOptions(children: ReactNode): SelectOption[] {
  const out: SelectOption[] = [];
  const walk = (nodes: ReactNode) => {
    Children.forEach(nodes, (node) => {
      if (!isValidElement<EntryProps>(node)) return;
      const { value, children: content } = node.props;
      if (value === undefined || value === null) {
        // A group (or any wrapper without a value): its entries count, it does not.
        walk(content);
        return;
      }
      const text = String(value);
      const empty = content === undefined || content === null || content === '' || content === false;
      out.push({ value: text, label: empty ? text : content });
    });
  };
  walk(children);
  return out;
}
