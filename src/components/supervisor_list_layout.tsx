import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType, ReactNode } from 'react';

import { OutboxButton } from '@/components/outbox_button';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { EmptyState, InlineError, LoadingState } from '@/components/screen_states';
import { SearchField } from '@/components/search_field';
import { StatusTabs } from '@/components/status_tabs';
import { VirtualCardList } from '@/components/virtual_card_list';
import type { PagedRecords } from '@/lib/query/use_paged_records';
import type { ListFilter } from '@/lib/use_list_filter';

interface SupervisorListLayoutProps<T> {
  readonly list: PagedRecords<T>;
  readonly filter: ListFilter<unknown>;
  /** What the banner says about `list.error`. */
  readonly failureMessage: string | null;
  readonly title: string;
  readonly tabLabels: readonly string[];
  /** Names the tab row for assistive technology. */
  readonly tabsLabel: string;
  readonly searchPlaceholder: string;
  readonly loadingLabel: string;
  readonly loadingMoreLabel: string;
  /** Names the list for assistive technology. */
  readonly listLabel: string;
  readonly emptyIcon: ComponentType<SvgIconProps>;
  readonly emptyMessage: string;
  /** One record's card (a row of the list holds it). */
  readonly renderRecord: (record: T) => ReactNode;
  readonly getKey: (record: T) => string | number;
  /** A card's height before it is measured. */
  readonly estimatedRowHeight: number;
}

/**
 * A list screen of supervisor records: the bar with a refresh button and the tabs, the search
 * box, the failure above the list (with the time of the rows still shown), and the list itself,
 * pulled down to refresh and paged as it is scrolled. It says there is nothing only after a load
 * that found nothing.
 */
export function SupervisorListLayout<T>({
  list,
  filter,
  failureMessage,
  title,
  tabLabels,
  tabsLabel,
  searchPlaceholder,
  loadingLabel,
  loadingMoreLabel,
  listLabel,
  emptyIcon,
  emptyMessage,
  renderRecord,
  getKey,
  estimatedRowHeight,
}: SupervisorListLayoutProps<T>) {
  const search = () => {
    if (!filter.applySearch()) void list.refresh();
  };
  const clear = () => {
    if (!filter.clearSearch()) void list.refresh();
  };

  return (
    <ScreenFrame>
      <ScreenAppBar
        title={title}
        actions={
          <>
            <OutboxButton />
            <IconButton edge="end" color="inherit" aria-label="Refresh" onClick={() => void list.refresh()}>
              <Refresh />
            </IconButton>
          </>
        }
      >
        <StatusTabs
          labels={tabLabels}
          value={filter.tabIndex}
          onChange={filter.onTabChanged}
          ariaLabel={tabsLabel}
          variant="fullWidth"
        />
      </ScreenAppBar>
      <SearchField
        placeholder={searchPlaceholder}
        value={filter.searchText}
        onChange={filter.onSearchChanged}
        onSearch={search}
        onClear={clear}
      />
      {failureMessage !== null && (
        <Box sx={{ mx: 2, mb: 1 }}>
          <InlineError placement="banner" message={failureMessage} staleSince={list.staleSince} />
        </Box>
      )}
      <ListBody
        // Other filters: a list of its own, from the top.
        key={`${filter.tabIndex}|${filter.search ?? ''}`}
        list={list}
        loadingLabel={loadingLabel}
        loadingMoreLabel={loadingMoreLabel}
        listLabel={listLabel}
        emptyIcon={emptyIcon}
        emptyMessage={emptyMessage}
        renderRecord={renderRecord}
        getKey={getKey}
        estimatedRowHeight={estimatedRowHeight}
      />
    </ScreenFrame>
  );
}

type ListBodyProps<T> = Pick<
  SupervisorListLayoutProps<T>,
  | 'list'
  | 'loadingLabel'
  | 'loadingMoreLabel'
  | 'listLabel'
  | 'emptyIcon'
  | 'emptyMessage'
  | 'renderRecord'
  | 'getKey'
  | 'estimatedRowHeight'
>;

function ListBody<T>({
  list,
  loadingLabel,
  loadingMoreLabel,
  listLabel,
  emptyIcon,
  emptyMessage,
  renderRecord,
  getKey,
  estimatedRowHeight,
}: ListBodyProps<T>) {
  const hasRows = list.records.length > 0;
  if (!hasRows && list.isLoading) return <LoadingState label={loadingLabel} />;
  // Rows, or further pages that may hold some.
  if (hasRows || (list.hasLoaded && list.hasMore)) {
    return (
      <>
        {list.isRefreshing && <LinearProgress aria-label={loadingLabel} sx={{ flexShrink: 0 }} />}
        <VirtualCardList
          list={list}
          listLabel={listLabel}
          loadingMoreLabel={loadingMoreLabel}
          estimatedRowHeight={estimatedRowHeight}
          getKey={getKey}
          renderRecord={renderRecord}
          topGap={4}
          bottomGap={4}
          sideGap={16}
        />
      </>
    );
  }
  if (list.hasLoaded) return <EmptyState icon={emptyIcon} message={emptyMessage} />;
  // A failed load with nothing to show: the banner above says so, and nothing claims the list is empty.
  return null;
}
