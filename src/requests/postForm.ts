import type { RequestKind } from '../core/catalogue/categories';

/** What the posting form holds; its checks (and the schema library) live in postSchema, fetched on demand. */
export interface PostValues {
  title: string;
  description: string;
  category: string;
  subcategory: string;
  states: string[];
  photos: string[];
  kind: RequestKind;
}

export function postDefaults(state: string | null | undefined): PostValues {
  return {
    title: '',
    description: '',
    category: '',
    subcategory: '',
    states: state ? [state] : [],
    photos: [],
    kind: 'goods',
  };
}
