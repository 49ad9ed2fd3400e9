import { ValueObject } from '#/commons/equality';

class OnLoadChildCctv extends ValueObject {
  readonly type = 'onLoadChildCctv' as const;
  constructor(readonly path: string) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return `ChildListCctvEvent.onLoadChildCctv(path: ${this.path})`;
  }
}

class OnSearchCctv extends ValueObject {
  readonly type = 'onSearchCctv' as const;
  constructor(readonly text: string) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return `ChildListCctvEvent.onSearchCctv(text: ${this.text})`;
  }
}

export type ChildListCctvEvent = OnLoadChildCctv | OnSearchCctv;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the named constructors of the event set
export const ChildListCctvEvent = {
  /** `path` is the child list's full URL. */
  onLoadChildCctv: (path: string): ChildListCctvEvent => new OnLoadChildCctv(path),
  /** `text` is the search field's whole current text. */
  onSearchCctv: (text: string): ChildListCctvEvent => new OnSearchCctv(text),
};
