import type { en } from './en';

type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

/** What every language's catalogue holds: English's keys, each with a text. */
export type Catalogue = Texts<typeof en>;
