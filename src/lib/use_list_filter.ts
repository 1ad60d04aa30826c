import { useState } from 'react';

import { useScreenState } from '@/lib/navigation/screen_state';

export interface ListFilter<S> {
  readonly tabIndex: number;
  /** The status of the selected tab. */
  readonly status: S;
  /** The search box's text as typed. */
  readonly searchText: string;
  /** The search the list was last asked for: trimmed, null when empty. */
  readonly search: string | null;
  /** Selects a tab; the selected one again changes nothing. */
  onTabChanged(index: number): void;
  onSearchChanged(text: string): void;
  /** The keyboard's search key: asks for the text as it stands; false when that is the search already shown. */
  applySearch(): boolean;
  /** The clear button: empties the text and asks without it; false when there was no search. */
  clearSearch(): boolean;
}

function trimmed(text: string): string | null {
  const search = text.trim();
  return search === '' ? null : search;
}

/**
 * A list screen's tab and search: typing alone asks for nothing, the search key does. The tab
 * comes back after a reload.
 */
export function useListFilter<S>(statuses: readonly S[], initialTab: number): ListFilter<S> {
  const isTab = (value: unknown): value is number => typeof value === 'number' && statuses[value] !== undefined;
  const [tabIndex, setTabIndex] = useScreenState('tab', initialTab, isTab);
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState<string | null>(null);

  const ask = (next: string | null) => {
    if (next === search) return false;
    setSearch(next);
    return true;
  };

  return {
    tabIndex,
    status: statuses[tabIndex] as S,
    searchText,
    search,
    onTabChanged: (index) => {
      if (index !== tabIndex && statuses[index] !== undefined) setTabIndex(index);
    },
    onSearchChanged: setSearchText,
    applySearch: () => ask(trimmed(searchText)),
    clearSearch: () => {
      setSearchText('');
      return ask(null);
    },
  };
}
