import type { en } from './catalogues/en';

/** The keys of the English catalogue with a text for each: every other catalogue has this shape. */
export type CatalogueShape<T> = { readonly [K in keyof T]: T[K] extends string ? string : CatalogueShape<T[K]> };
export type Catalogue = CatalogueShape<typeof en>;
