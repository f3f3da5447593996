// A part of a screen built again only when the values it is drawn from changed. The whole
// screen is rebuilt after every refresh that brought something (an order's new status), yet
// most blocks show parts of the document that did not change: those keep what they drew,
// which saves building and comparing their elements. Values are compared as JSON (the same
// objects at once), so a block gets a value worked out afresh on every build and still skips.
import { Component, type ComponentChildren } from 'preact';
import { sameJson } from '../sync/delta.ts';

export interface KeptProps<T> {
  /** Everything the block shows is read from this value (plain data, no functions). */
  value: T;
  /** Draws the block from the value; only the value decides when it runs again. */
  draw: (value: T) => ComponentChildren;
}

export class Kept<T> extends Component<KeptProps<T>> {
  override shouldComponentUpdate(next: KeptProps<T>): boolean {
    return !sameJson(next.value, this.props.value);
  }

  override render(): ComponentChildren {
    return this.props.draw(this.props.value);
  }
}
