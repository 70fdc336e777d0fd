/**
 * An identity that outlives rebuilds: the view described with it is kept,
 * wherever in the tree it is described next.
 */
export class GlobalKey {
  private static count = 0;
  readonly id: number;
  readonly label: string;

  constructor(label = '') {
    this.id = ++GlobalKey.count;
    this.label = label;
  }

  toString(): string {
    return `GlobalKey#${this.id}${this.label ? ` ${this.label}` : ''}`;
  }
}
