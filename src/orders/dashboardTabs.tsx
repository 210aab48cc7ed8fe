import type { MaterialCommunityIcons } from '#/ui/icons';
import type { ComponentProps, ReactNode } from 'react';
import React from 'react';
import { routes } from '#/app/routes';
import type { _DeliveryDashboardScreenState } from './dashboardState';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DashboardTab {
  /** The tab's number in `_selectedTab`: 0 Home, 1 Community, 2 Earnings. */
  index: number;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  /** The tab's body; Home's is the dashboard's own order list. */
  body?: (s: _DeliveryDashboardScreenState) => ReactNode;
}

/** The dashboard's top tabs, left to right. A feature adds its tab here with one line. */
export const dashboardTabs: DashboardTab[] = [
  { index: 0, label: 'tabs.home', icon: 'home-outline', selectedIcon: 'home' },
  // Mounted afresh whenever the tab is selected, so each selection loads the posts again.
  {
    index: 1,
    label: 'tabs.community',
    icon: 'account-group-outline',
    selectedIcon: 'account-group',
    body: (s) => <routes.DeliveryCommunityScreen key={s._communityKey} displayName={s.displayName} profile={s.profile} />,
  },
  // Mounted afresh whenever the tab is selected, so each selection loads the figures again.
  { index: 2, label: 'tabs.earnings', icon: 'wallet-outline', selectedIcon: 'wallet', body: (s) => <routes.DeliveryEarningsScreen displayName={s.displayName} /> },
];
