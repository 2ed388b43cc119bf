/*
 * Gives every page a lazily loaded wrapper, so a page's script is requested when the page first
 * renders and not at start. The exports carry the same names as those of the phone's list, so
 * importing code works with either. While a script loads, the wrapper fills the screen with the
 * theme's background colour.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { theme } from './theme';

// In a browser the screens pushed above the gate are separate scripts, fetched when first
// opened, so the first page runs less code; the service worker keeps them for offline use.
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // React's lazy wants an object with a default export, and the pages are named exports, hence the
  // wrapping. It is called once per page, outside LazyScreen; called during a render it would
  // yield a new component type each time and the page would lose its state.
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: theme.colors.background }} />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const AdminUsersPage = lazyScreen(
  async () => (await import('./pages/admin_users_page')).AdminUsersPage,
);
export const CataloguePage = lazyScreen(
  async () => (await import('./pages/catalogue_page')).CataloguePage,
);
export const ChangePasswordPage = lazyScreen(
  async () => (await import('./pages/change_password_page')).ChangePasswordPage,
);
export const DetailPage = lazyScreen(async () => (await import('./pages/detail_page')).DetailPage);
export const FilterDetailPage = lazyScreen(
  async () => (await import('./pages/filter_detail_page')).FilterDetailPage,
);
export const FilterQueryPage = lazyScreen(
  async () => (await import('./pages/filter_query_page')).FilterQueryPage,
);
export const OperationsPage = lazyScreen(
  async () => (await import('./pages/operations_page')).OperationsPage,
);
export const ScanPage = lazyScreen(async () => (await import('./pages/scan_page')).ScanPage);
export const SettingsPage = lazyScreen(
  async () => (await import('./pages/settings_page')).SettingsPage,
);
export const VehicleSearchPage = lazyScreen(
  async () => (await import('./pages/vehicle_search_page')).VehicleSearchPage,
);
