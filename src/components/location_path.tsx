import { Fragment } from 'react';

/** A level keeps together on its line; only one wider than the whole line wraps inside. */
const level = { display: 'inline-block', maxWidth: '100%' } as const;

/**
 * "Warehouse 1 > Row 2 > Bay 2" as text that wraps between levels, before a ">", never inside a
 * name; its text stays the path as written.
 */
export function LocationPath({ path }: { readonly path: string }) {
  return path.split(' > ').map((name, index) => (
    <Fragment key={index}>
      {index > 0 && ' '}
      <span style={level}>{index > 0 ? `> ${name}` : name}</span>
    </Fragment>
  ));
}
