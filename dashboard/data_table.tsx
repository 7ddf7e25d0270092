import type { ReactNode } from 'react';

/**
 * A table in a region of its own that scrolls sideways where the card is narrower (a keyboard reaches
 * it and scrolls it too), its columns named once in its head; `children` are its body's rows.
 */
export function DataTable({
  label,
  caption,
  columns,
  children,
}: {
  label: string;
  caption?: string;
  columns: readonly string[];
  children: ReactNode;
}) {
  return (
    <div className="table-scroll" role="region" aria-label={label} tabIndex={0}>
      <table>
        {caption === undefined ? null : <caption className="visually-hidden">{caption}</caption>}
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
