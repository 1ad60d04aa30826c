import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType, ReactNode } from 'react';
import { PullToRefresh } from '@/components/pull_to_refresh';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { EmptyState, ErrorBanner, LoadingState } from '@/components/screen_states';
import { SearchField } from '@/components/search_field';
import { StatusTabs } from '@/components/status_tabs';
import type { SupervisorList } from '@/lib/use_supervisor_list';

interface SupervisorListLayoutProps<T> {
  readonly list: SupervisorList<T>;
  readonly title: string;
  readonly tabLabels: readonly string[];
  /** Names the tab row for assistive technology. */
  readonly tabsLabel: string;
  readonly searchPlaceholder: string;
  readonly loadingLabel: string;
  /** Names the list for assistive technology. */
  readonly listLabel: string;
  readonly emptyIcon: ComponentType<SvgIconProps>;
  readonly emptyMessage: string;
  /** One record's card, a list item. */
  readonly renderRecord: (record: T) => ReactNode;
}

/**
 * A list screen of supervisor records: the bar with a refresh button and the tabs, the search
 * box, the error above the list, and the list itself, pulled down to refresh.
 */
export function SupervisorListLayout<T>({
  list,
  title,
  tabLabels,
  tabsLabel,
  searchPlaceholder,
  loadingLabel,
  listLabel,
  emptyIcon,
  emptyMessage,
  renderRecord,
}: SupervisorListLayoutProps<T>) {
  const buildBody = () => {
    if (list.isLoading) return <LoadingState label={loadingLabel} />;
    if (list.records.length === 0) return <EmptyState icon={emptyIcon} message={emptyMessage} />;
    return (
      <PullToRefresh onRefresh={list.refresh} sx={{ flex: 1, minHeight: 0 }}>
        <Box component="ul" aria-label={listLabel} sx={{ m: 0, p: 2, pt: 0.5 }}>
          {list.records.map(renderRecord)}
        </Box>
      </PullToRefresh>
    );
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title={title}
        actions={
          <IconButton edge="end" color="inherit" aria-label="Refresh" onClick={() => void list.refresh()}>
            <Refresh />
          </IconButton>
        }
      >
        <StatusTabs
          labels={tabLabels}
          value={list.tabIndex}
          onChange={list.onTabChanged}
          ariaLabel={tabsLabel}
          variant="fullWidth"
        />
      </ScreenAppBar>
      <SearchField
        placeholder={searchPlaceholder}
        value={list.searchText}
        onChange={list.onSearchChanged}
        onSearch={list.onSearch}
        onClear={list.clearSearch}
      />
      {list.errorMessage !== null && <ErrorBanner message={list.errorMessage} />}
      {buildBody()}
    </Box>
  );
}
