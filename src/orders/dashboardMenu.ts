import type { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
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
  { value: 'refresh', label: 'Refresh Orders', icon: 'refresh', run: (s) => s.refreshFromMenu() },
  { value: 'logout', label: 'Logout', icon: 'logout', run: (s) => void s.logout() },
];
