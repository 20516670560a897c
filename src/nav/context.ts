// The contexts a page reads: the whole stack, and its own entry in it.
import { createContext } from 'react';
import type { Page } from './page';
import type { PageStack, StackEntry } from './page_stack';

export const StackContext = createContext<PageStack<Page> | null>(null);

export interface PageInfo {
  readonly entry: StackEntry<Page>;
  readonly isTop: boolean;
}

export const PageContext = createContext<PageInfo | null>(null);
