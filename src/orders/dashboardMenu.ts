import type { MaterialCommunityIcons } from '#/ui/icons';
import type { ComponentProps } from 'react';
import { route } from '#/app/navigation';
import { routes } from '#/app/routes';
import type { _DeliveryDashboardScreenState } from './dashboardState';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DashboardMenuEntry {
  value: string;
  label: string;
  icon: IconName;
  /** What choosing the entry does; screens open through `s.openScreen(route(...))`. */
  run: (s: _DeliveryDashboardScreenState) => void;
}

/**
 * The dashboard's menu, top to bottom: Sound Settings, Profile, My Earnings, Access Zones,
 * Withdraw Money, Refresh Orders, Logout. A feature adds its entry here with one line.
 */
export const dashboardMenuEntries: DashboardMenuEntry[] = [
  { value: 'sound', label: 'menu.sound', icon: 'volume-high', run: (s) => s.openScreen(route(routes.DeliverySoundSettingsScreen, {})) },
  { value: 'profile', label: 'menu.profile', icon: 'account-circle', run: (s) => s.openScreen(route(routes.DeliveryProfileScreen, { profile: s.profile })) },
  {
    value: 'earnings',
    label: 'menu.earnings',
    icon: 'wallet',
    run: (s) => s.openScreen(route(routes.DeliveryEarningsScreen, { displayName: s.displayName })),
  },
  { value: 'access_zones', label: 'menu.zones', icon: 'map-marker', run: (s) => s.openScreen(route(routes.DeliveryAccessZonesScreen, {})) },
  { value: 'withdraw', label: 'menu.withdraw', icon: 'cash-multiple', run: (s) => s.openScreen(route(routes.DeliveryWithdrawScreen, {})) },
  { value: 'refresh', label: 'menu.refresh', icon: 'refresh', run: (s) => s.refreshFromMenu() },
  { value: 'logout', label: 'menu.logout', icon: 'logout', run: (s) => void s.logout() },
];
